// The two update pages in the whole app, against the in-process backend and a simulated phone:
// from the scan page to the firmware list of the device code, more records at the bottom, and
// back again, which scans afresh and drops the link made before.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { settleAll, until, type TestApp } from '../helpers/app'
import type { TestBackend } from '../helpers/backend'
import { startPhone, stopPhone } from '../helpers/phone'
import { bootLoggedIn } from '../helpers/session'
import type { SimCentral } from '@/platform/ble/sim'
import { simLocation } from '@/platform/location'
import { answerModal, uiState } from '@/platform/ui'
import { resetBleManager } from '@/common/bluetoothUtils/blemanager'
import { resetBleWxApi } from '@/common/bluetoothUtils/blewxapi'
import { resetSBH } from '@/common/bluetoothUtils/sbh_ota'
import { firmwareControl } from '../../server/firmwareControl'

/**
 * Written as routes() reports them, without the leading slash and query that go() is given.
 */
const SCAN = 'pages/tabBar/bluetoothUpdate/scandevice'
const CHOICE = 'pages/tabBar/bluetoothUpdate/selectUpdate'
let ble: SimCentral
let app: TestApp | null = null
let backend: TestBackend

beforeEach(async () => {
  ;({ backend, ble } = await startPhone())
  resetBleWxApi()
  resetBleManager()
  resetSBH()
  simLocation.reset()
  // Set after the reset, which could otherwise put the delay back.
  simLocation.delayMs = 20
})

afterEach(async () => {
  // The app goes first, so that no page is still using the Bluetooth modules while they are reset
  // and the phone is stopped.
  app?.unmount()
  app = null
  resetSBH()
  resetBleWxApi()
  simLocation.reset()
  await stopPhone(backend)
})

/**
 * Searches the top page only and afresh on every call, so rows of a page lower in the stack are
 * not counted.
 */
const rows = (a: TestApp, test: string) => [...a.top().el.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)]
const modal = () => uiState.modals[0]?.content

/** Scan page → "ZEPQ_2311" → "连接成功" → OK: the choice page for it. */
async function toChoice(a: TestApp): Promise<void> {
  await a.go('/pages/tabBar/bluetoothUpdate/scandevice?codeType=1')
  await until(() => rows(a, 'scan-device').some((r) => r.textContent!.includes('ZEPQ_2311')))
  expect(a.top().el.textContent).toContain('C4:3A:11:00:23:11')
  // The row is looked up again after the wait, because further reports may have redrawn the list.
  rows(a, 'scan-device').find((r) => r.textContent!.includes('ZEPQ_2311'))!.click()
  await until(() => modal() === '连接成功，类型:SBH App模式')
  answerModal(true)
  await until(() => a.routes().at(-1) === CHOICE)
}

describe('update pages', () => {
  it('lists the device code firmware, 20 and then 5 more at the bottom; back scans again and drops the link made before', async () => {
    // 21 are added to the 4 the list already has for this code, which makes 25: one full page of
    // 20 and a rest of 5.
    firmwareControl(backend.ctx).addMany('ZEPQ_2311', 21)
    app = await bootLoggedIn(backend)
    await toChoice(app)
    const unit = ble.world.updateUnits('ZEPQ_2311')[0]
    // The link is checked on the unit's side, independent of what the pages believe.
    expect(unit.app.connected).toBe(true)
    await until(() => rows(app!, 'firmware-row').length === 20)
    // A full page leaves the list open for more; the 5 rows of the second page are fewer than 20
    // and turn it to "nomore".
    expect(app.top().vm.state.status).toBe('loading')
    expect(app.top().el.querySelector('[data-test="choice-motto"]')!.textContent).toBe('还未选择升级文件')
    app.top().vm.page.reachBottom()
    await until(() => rows(app!, 'firmware-row').length === 25)
    expect(app.top().vm.state.status).toBe('nomore')
    // Exact list of page numbers: a page asked for twice or skipped would fail.
    expect(backend.hooks.requestsTo('/ota/list/').map((r) => (r.body as { page: number }).page)).toEqual([1, 2])

    await app.back()
    expect(app.routes().at(-1)).toBe(SCAN)
    // Waits for both together, as the dropped link and the first new report may come in either
    // order.
    await until(() => !unit.app.connected && rows(app!, 'scan-device').length > 0)
    expect(app.top().vm.state.scanState).toBe('停止扫描')
  })

  it('the choice page opened without a device goes straight back', async () => {
    app = await bootLoggedIn(backend)
    // Puts the scan page underneath, so the choice page has somewhere to return to. The next
    // address carries a codeType but no device.
    await app.go('/pages/tabBar/bluetoothUpdate/scandevice?codeType=1')
    await app.go('/pages/tabBar/bluetoothUpdate/selectUpdate?codeType=1')
    await settleAll()
    expect(app.routes().at(-1)).toBe(SCAN)
  })
})
