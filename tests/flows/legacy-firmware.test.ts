// The older firmware page in the whole app, against the in-process backend and a simulated
// phone: the list of a device code ten at a time with the first record chosen, the change logs,
// the download of the chosen package and its failures, and the Bluetooth test through the link.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settleAll, until, type TestApp } from '../helpers/app'
import type { TestBackend } from '../helpers/backend'
import { startPhone, stopPhone } from '../helpers/phone'
import { bootLoggedIn } from '../helpers/session'
import type { SimCentral } from '@/platform/ble/sim'
import { uiState } from '@/platform/ui'
import { firmwareControl } from '../../server/firmwareControl'

const LEGACY = '/pages/user/firmwareUpgrade/firmwareUpgrade'
const MAC = 'C4:3A:11:00:23:11'
let ble: SimCentral
let app: TestApp | null = null
let backend: TestBackend

beforeEach(async () => {
  ;({ backend, ble } = await startPhone())
})

// `app` is still null when a test fails before its page opened, hence the optional call. The page
// is unmounted before the phone and backend it talks to are stopped, and a stubbed `fetch` is put
// back first.
afterEach(async () => {
  vi.unstubAllGlobals()
  app?.unmount()
  app = null
  await stopPhone(backend)
})

/**
 * Logs in against the running backend, opens the page for `code` and returns once the first answer
 * is drawn. The device id is encoded because its colons would otherwise stand raw in the query.
 */
async function opened(code: string, deviceId = MAC): Promise<TestApp> {
  const a = await bootLoggedIn(backend)
  await a.go(`${LEGACY}?deviceId=${encodeURIComponent(deviceId)}&strname=${code}`)
  // The first page has come back (records, or an empty end) and is drawn.
  await until(() => {
    // Either condition ends the wait: a filled list, or the status `nomore` for a code without
    // packages, where the length would stay 0 forever.
    const list = a.top().vm.state.list as { list: unknown[]; status: string }
    return list.list.length > 0 || list.status === 'nomore'
  }, 'the first page of the list')
  await settleAll()
  return a
}

const rows = (a: TestApp) => [...a.top().el.querySelectorAll<HTMLElement>('[data-test="legacy-row"]')]
/**
 * Reads the requests the backend received, so the assertions cover what went over the wire, in
 * order, rather than what the page believes it sent.
 */
const pages = () => backend.hooks.requestsTo('/ota/list').map((r) => r.body as { page: number; size: number; param: { equipmentCode: string } })

describe('older firmware page', () => {
  it('lists the code packages with title and date, the first one chosen, and opens a row to its change log', async () => {
    app = await opened('ZEPQ_2311')
    expect(app.top().text).toContain('固件选择')
    expect(pages()).toEqual([{ page: 1, size: 10, param: { equipmentCode: 'ZEPQ_2311' } }])
    const records = app.top().vm.state.data.records as Array<{ otaId: number; title: string; createTime: string; log: string }>
    expect(rows(app).map((r) => r.querySelector('[data-test="legacy-title"]')!.textContent)).toEqual(records.map((r) => r.title))
    expect(rows(app)[0].textContent).toContain(records[0].createTime)
    expect(app.top().vm.state.radiogroup).toBe(records[0].otaId)
    expect(app.top().vm.state.radioData).toEqual(records[0])

    rows(app)[1].querySelector<HTMLElement>('.van-cell')!.click()
    await settleAll()
    expect(app.top().vm.state.radiogroup).toBe(records[1].otaId)
    // The log element may not exist until the row has opened, so a missing one counts as "not yet"
    // instead of throwing.
    await until(() => rows(app!)[1].querySelector('[data-test="legacy-log"]')?.textContent?.includes('更新日志') ?? false)
    expect(rows(app)[1].querySelector('[data-test="legacy-log"]')!.textContent).toContain(records[1].log)
  })

  it('with an empty list shows no rows and chooses nothing, and a download asks for a package', async () => {
    app = await opened('ZEPQ_0000')
    expect(rows(app)).toEqual([])
    // "Nothing chosen" has two forms here: an empty string for the radio value and null for the
    // record behind it.
    expect(app.top().vm.state.radiogroup).toBe('')
    expect(app.top().vm.state.radioData).toBeNull()
    app.top().vm.dowurl()
    expect(app.toast()).toBe('请选择要升级的包')
    expect(uiState.loading).toBeNull()
  })

  it('appends the next pages of 10 at the end of the list until it holds the total', async () => {
    // The 21 added packages bring the total to 25, so the pages hold 10, 10 and 5 records.
    firmwareControl(backend.ctx).addMany('ZEPQ_2311', 21)
    app = await opened('ZEPQ_2311')
    expect(rows(app)).toHaveLength(10)
    const first = app.top().vm.state.radiogroup
    app.top().vm.scrolltolower()
    // A second scroll event arrives while page 2 is still on its way. It must not ask again, or
    // the request list below would hold a repeated or skipped page.
    app.top().vm.scrolltolower()
    await until(() => rows(app!).length === 20)
    app.top().vm.scrolltolower()
    await until(() => rows(app!).length === 25)
    expect(app.top().vm.state.loding).toBe(false)
    // All 25 records are loaded, so this scroll must send nothing; the list of requested pages
    // ends at 3.
    app.top().vm.scrolltolower()
    await settleAll()
    expect(pages().map((p) => p.page)).toEqual([1, 2, 3])
    // A set drops repeated ids, so a size of 25 proves that no record was appended twice.
    expect(new Set(app.top().vm.state.data.records.map((r: { otaId: number }) => r.otaId)).size).toBe(25)
    expect(app.top().vm.state.radiogroup).toBe(first)
  })

  it('downloads the chosen package with its progress in the overlay, then hides it', async () => {
    app = await opened('ZEPQ_2311')
    const titles: string[] = []
    // Samples the overlay title while the download runs, skipping moments without an overlay. The
    // samples are checked afterwards against the pattern of a fixed text followed by a whole
    // number.
    const stop = setInterval(() => uiState.loading && titles.push(uiState.loading.title), 0)
    app.top().vm.dowurl()
    // Checked without waiting: the overlay must already stand at 0 when `dowurl` returns.
    expect(uiState.loading).toMatchObject({ title: '正在下载中...0', mask: true })
    // `shengji` going false marks the end of the download, after success and failure alike, so the
    // failure tests wait on it too.
    await until(() => !app!.top().vm.state.shengji)
    clearInterval(stop)
    expect(uiState.loading).toBeNull()
    expect(app.top().vm.state.lodingNumber).toBe(100)
    expect(titles.every((t) => /^正在下载中\.\.\.\d+$/.test(t))).toBe(true)
    expect(app.toast()).toBeNull()
  })

  it.each([
    ['a missing file', 'missing-file', 'downloadFile:fail statusCode 404'],
    ['no answer at all', 'unreachable', 'downloadFile:fail'],
  ])('on %s hides the overlay and says why', async (_, kind, text) => {
    // `addBroken` returns the title of the package it made for each kind, and that title is how
    // the record is found in the list below.
    const titles = firmwareControl(backend.ctx).addBroken('ZEPQ_2311', ['missing-file'])
    app = await opened('ZEPQ_2311')
    const records = app.top().vm.state.data.records as Array<{ title: string; fileUrl: string }>
    // A copy, so changing `fileUrl` for the unreachable case does not alter the record held in the
    // page's list.
    const record = { ...records.find((r) => r.title === titles['missing-file'])! }
    if (kind === 'unreachable') {
      // Just this one address is made to fail, with the `TypeError` that `fetch` gives when no
      // answer comes. Other requests pass to the real function, since the page still needs its
      // backend.
      record.fileUrl = 'https://files.invalid/none.hex'
      const real = globalThis.fetch
      vi.stubGlobal('fetch', (url: string, init?: RequestInit) => (String(url) === record.fileUrl ? Promise.reject(new TypeError('fetch failed')) : real(url, init)))
    }
    // Chooses the broken record directly through the page's own handler, because the record opened
    // by default is the first in the list.
    app.top().vm.checkData(record)
    app.top().vm.dowurl()
    await until(() => !app!.top().vm.state.shengji)
    expect(uiState.loading).toBeNull()
    expect(app.toasts().at(-1)).toContain(text)
  })

  it('"测试蓝牙" connects to the device of the page, and leaving the page stops the keep-alive', async () => {
    app = await opened('ZEPQ_2311')
    await ble.openBluetoothAdapter()
    // Keeps hold of the link object while the page is open; after `back()` the top page is another
    // one and the link could no longer be reached through it.
    const link = app.top().vm.BluetoothlinkRef
    ;(app.top().el.querySelector('[data-test="legacy-test"]') as HTMLElement).click()
    await until(() => app!.toasts().includes('蓝牙连接成功'))
    // The keep-alive timer may start after the success toast, so it is awaited separately. An
    // empty string means that no timer is running, which is what leaving the page must restore.
    await until(() => link.state.Interval !== '')
    expect(ble.world.massager('ZEPQ_2311')!.connected).toBe(true)
    await app.back()
    expect(link.state.Interval).toBe('')
  })
})
