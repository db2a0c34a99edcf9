// Both device-control pages in the whole app, against a simulated central of the test's own and
// the in-process backend:
// the Bluetooth button through the permission dialogs to a connected device, the battery
// segments of each page, the device pictures, and leaving with a device connected.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bootApp, settleAll, until, type TestApp } from '../helpers/app'
import type { TestBackend } from '../helpers/backend'
import { startPhone, stopPhone } from '../helpers/phone'
import { bootLoggedIn } from '../helpers/session'
import { createDemoWorld, type SimCentral } from '@/platform/ble/sim'
import { answerPermissionDialog, resetSimPermissions, simPermissionState } from '@/platform/permission/sim'
import { answerModal, uiState } from '@/platform/ui'

let ble: SimCentral
let app: TestApp | null = null
let backend: TestBackend

beforeEach(async () => {
  // Permissions live in a shared module, so a grant from an earlier test would keep the dialogs of
  // the next one from opening.
  resetSimPermissions()
  ;({ backend, ble } = await startPhone(createDemoWorld({ twin: true })))
})

afterEach(async () => {
  // The app goes before the phone and backend it talks to. The optional call covers a test that
  // failed before it had booted one.
  app?.unmount()
  app = null
  resetSimPermissions()
  await stopPhone(backend)
})

/**
 * Looked up anew at each call, so after a navigation it reads the page now on top.
 */
const screen = (a: TestApp) => a.top().vm.screen
const full = (a: TestApp) => a.top().el.querySelectorAll('[data-test="battery"] [data-full="1"]').length
const click = async (a: TestApp, test: string) => {
  // A function rather than a stored element: the wait polls it, and the click then takes the
  // element that is in the page at that moment.
  const find = () => a.top().el.querySelector<HTMLElement>(`[data-test="${test}"]`)
  await until(() => find() !== null, `[data-test="${test}"]`)
  find()!.click()
  await settleAll()
}

/** Counts the calls of the keep-alive audio's `off` on the page's screen. */
function countStops(a: TestApp): { stops: number } {
  // Wraps `off` in place, so only stops made after this call are counted, and the original still
  // runs. The returned object is live: read `stops` after the action under test.
  const keep = screen(a).myComponentRef
  const count = { stops: 0 }
  const off = keep.off
  keep.off = () => {
    count.stops++
    off()
  }
  return count
}

/** Bluetooth button, both permission dialogs allowed, the row of that name chosen, "确定". */
async function connect(a: TestApp, name: string): Promise<void> {
  await click(a, 'bluetooth')
  // One round for each dialog that may appear. A round also ends when the device list is already
  // showing, so with permissions granted earlier nothing is answered and the loop simply runs out.
  for (let i = 0; i < 2; i++) {
    await until(() => !!simPermissionState.dialog || screen(a).state.showBluetooth)
    if (simPermissionState.dialog) answerPermissionDialog('allow')
    await settleAll()
  }
  // Rows are sought in the whole document, not just under the page's element. The first row
  // containing the name wins, so a name that is part of another would be ambiguous.
  const row = () => [...document.querySelectorAll<HTMLElement>('[data-test="device-row"]')].find((r) => r.textContent?.includes(name))
  await until(() => row() !== undefined, `a row for ${name}`)
  row()!.click()
  await settleAll()
  document.querySelector<HTMLElement>('[data-test="list-confirm"]')!.click()
  // A battery value above zero serves as the sign of a finished connection. This needs the page to
  // start at 0: with a quantity already set, the wait would end at once.
  await until(() => screen(a).state.quantity > 0)
}

describe('device-control pages', () => {
  it('type 0/1 page: permissions, one row per name, "连接成功", battery 60 as three segments', async () => {
    app = await bootApp()
    await app.go('/pages/user/setControl/setControl?devType=0')
    expect(full(app)).toBe(0)
    await connect(app, 'ZEPQ_2311')
    const names = screen(app).state.dataList.map((d: { name: string }) => d.name)
    expect(names.filter((n: string) => n === 'ZEPQ_2311')).toHaveLength(1)
    // The simulated world holds two devices of this name, so the single row counted above shows
    // that the list merges them by name.
    expect(ble.world.massagers('ZEPQ_2311')).toHaveLength(2)
    expect(app.toasts().at(-1)).toBe('连接成功')
    expect(screen(app).state.quantity).toBe(60)
    expect(full(app)).toBe(3)
    expect(app.top().el.querySelector('[data-test="bluetooth"] img')!.getAttribute('src')).toContain('bluetooth-on')
  })

  // The two pages round differently, so the same charge is checked on both: 50 percent fills two
  // segments on setControl but three on setControlsn, and 80 percent fills four or five. At 7
  // percent no segment is full.
  it.each([
    ['/pages/user/setControl/setControl?devType=0', 50, 2],
    ['/pages/user/setControl/setControlsn', 50, 3],
    ['/pages/user/setControl/setControl?devType=1', 80, 4],
    ['/pages/user/setControl/setControlsn', 80, 5],
    ['/pages/user/setControl/setControlsn', 7, 0],
  ])('%s at %i percent shows %i full segments', async (url, quantity, segments) => {
    app = await bootLoggedIn(backend)
    await app.go(url)
    // Written straight into the state without a device, so the case covers only the step from
    // percentage to segments.
    screen(app).state.quantity = quantity
    await settleAll()
    expect(full(app)).toBe(segments)
  })

  it('opens with devType 1 on the second device picture, and the type 2 page on its own', async () => {
    app = await bootLoggedIn(backend)
    const picture = () => app!.top().el.querySelector('[data-test="device-picture"]')!.getAttribute('src')
    await app.go('/pages/user/setControl/setControl?devType=1')
    expect(picture()).toContain('device-velin-1')
    await app.go('/pages/user/setControl/setControlsn')
    expect(picture()).toContain('device-tova')
    expect(app.top().text).toContain('MODE 10')
  })

  it('the phone back without a device leaves at once, and the unload stops the keep-alive audio all the same', async () => {
    app = await bootApp()
    await app.go('/pages/user/setControl/setControl?devType=0')
    // A partner link started the audio; no device is connected.
    screen(app).myComponentRef.open()
    // The counter goes in after open(), so a stop made while starting the audio would not be
    // mistaken for the one made by leaving.
    const audio = countStops(app)
    await app.pressBack()
    await settleAll()
    // With no device connected there is nothing to confirm, so the back press must not raise a
    // modal.
    expect(uiState.modals).toHaveLength(0)
    expect(app.routes()).not.toContain('pages/user/setControl/setControl')
    expect(audio.stops).toBe(1)
  })

  it('in English, the keyed labels follow the locale; the texts without a key stay Chinese', async () => {
    app = await bootLoggedIn(backend, { storage: { locale: 'en' } })
    await app.go('/pages/user/setControl/setControlsn')
    const text = app.top().text
    expect(text).toContain('Suction intensity')
    expect(text).not.toContain('吮吸强度')
    expect(text).toContain('Kavrin模式')
    expect(text).toContain('MODE 1')
    // The list is opened through the state, which shows its texts without permissions or a
    // connection. It is closed again before the code entry is opened the same way.
    screen(app).state.showBluetooth = true
    await settleAll()
    const list = document.querySelector('[data-test="device-list"]')!
    expect(list.textContent).toContain('请选择您要连接的设备')
    expect(document.querySelector('[data-test="list-close"]')!.textContent).toBe('close')
    expect(document.querySelector('[data-test="list-confirm"]')!.textContent).toBe('ok')
    screen(app).state.showBluetooth = false
    screen(app).state.controlAlert = true
    await settleAll()
    expect(document.querySelector<HTMLInputElement>('[data-test="code-entry"] input')!.placeholder).toBe('Enter the invitation code')
  })

  it('the A2 page drives its device: slider, tile, light; the phone back asks, and confirming leaves and disconnects', async () => {
    app = await bootLoggedIn(backend)
    await app.go('/pages/user/setControl/setControlsn')
    await connect(app, 'ZEPQ_2304')
    const dev = ble.world.massager('ZEPQ_2304')!
    // The slider at 50 leaves the device at level 0x7f, 127 in decimal, checked below together
    // with the mode and the light.
    screen(app).controls.changeIntensity(50)
    await click(app, 'mode-4')
    await click(app, 'light')
    // The light is the last of the three commands, so the wait hangs on it before the whole device
    // state is compared.
    await until(() => dev.state.light)
    expect(dev.state).toMatchObject({ level: 0x7f, paused: false, light: true })
    // The picture's number is one above the tile's: mode-4 shows TOVAListcheck5.png when chosen.
    expect(app.top().el.querySelector('[data-test="mode-4"] img')!.getAttribute('src')).toBe('/static/images/TOVAList/TOVAListcheck5.png')

    const audio = countStops(app)
    // With a device connected the back press only raises the question; the page is left after the
    // modal has been answered.
    await app.pressBack()
    expect(uiState.modals[0]?.content).toBe('如果返回蓝牙将自动断开连接')
    answerModal(true)
    await settleAll()
    // The disconnection finishes on its own time after the answer, so it is waited for instead of
    // read at once.
    await until(() => !dev.connected)
    expect(app.routes()).not.toContain('pages/user/setControl/setControlsn')
    // Unlike leaving without a device, where exactly one stop is expected, this path fixes no
    // number: at least one is enough.
    expect(audio.stops).toBeGreaterThan(0)
  })
})
