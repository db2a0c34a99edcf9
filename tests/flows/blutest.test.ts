// The Bluetooth test page in the whole app on a simulated central of the test's own: each report
// listed, the first service and its second characteristic, the notified value as text and hex,
// the power-off frame written with response, and every failure toast with the error icon.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bootApp, settleAll, until, type TestApp } from '../helpers/app'
import type { TestBackend } from '../helpers/backend'
import { startPhone, stopPhone } from '../helpers/phone'
import { createSimDevice, createSimWorld, createUpdateUnit, DEMO_UNIT_MAC, props, type SimDevice, type UpdateUnit } from '@/platform/ble/sim'
import type { CharacteristicProperties } from '@/platform/ble/types'
import { uiState } from '@/platform/ui'
import { hexCharCodeToStr } from '@/pages/tabBar/control/blutestPage'

/**
 * go() takes the leading slash; page() cuts it off to compare with routes().
 */
const PAGE = '/pages/tabBar/control/blutest'
const SERVICE = '0000AB00-0000-1000-8000-00805F9B34FB'
const FIRST = '0000AB01-0000-1000-8000-00805F9B34FB'
const SECOND = '0000AB02-0000-1000-8000-00805F9B34FB'

/** A peer that answers every write with the notification 48 69 and reads as 48 69 too. */
function tester(id: string, second: Partial<CharacteristicProperties> | null): SimDevice {
  // With second as null the first service has one characteristic only. The other service is empty,
  // so choosing it instead of the first would leave nothing to work with. The name ends in the
  // id's last two characters: "AA:00:00:00:00:01" becomes "ZEPQ_01".
  return createSimDevice({
    deviceId: id,
    name: `ZEPQ_${id.slice(-2)}`,
    services: [
      {
        uuid: SERVICE,
        characteristics: [{ uuid: FIRST, properties: props({ read: true }) }, ...(second ? [{ uuid: SECOND, properties: props(second) }] : [])],
      },
      { uuid: '0000AC00-0000-1000-8000-00805F9B34FB', characteristics: [] },
    ],
    protocol: {
      receive(charId, _b, io) {
        // Sent for a write to either characteristic, and always from the second, the one the page
        // listens on.
        io.notify(SECOND, Uint8Array.of(0x48, 0x69))
        return charId === SECOND
      },
      read: () => Uint8Array.of(0x48, 0x69),
    },
  })
}

let app: TestApp | null = null
/**
 * Kept in a variable because a test reads the frames this peer has received.
 */
let full: SimDevice
/**
 * Its battery is set to 60, which the status frame a5 07 69 00 06 cd 0a carries as 60 / 10 = 6 in
 * byte 4, counted from 0.
 */
let unit: UpdateUnit
let backend: TestBackend

beforeEach(async () => {
  // The three testers differ in the second characteristic: this one has everything, the next has
  // none, and the last takes writes without response only.
  full = tester('AA:00:00:00:00:01', { write: true, read: true, notify: true })
  const world = createSimWorld([full, tester('AA:00:00:00:00:02', null), tester('AA:00:00:00:00:03', { writeNoResponse: true, notify: true })])
  // The demo's own "Velin" unit, as the app finds it in the air.
  unit = world.addUpdateUnit(createUpdateUnit({ mac: DEMO_UNIT_MAC, battery: 60 }))
  ;({ backend } = await startPhone(world))
})

afterEach(async () => {
  app?.unmount()
  app = null
  await stopPhone(backend)
})

async function page(): Promise<TestApp> {
  // The stored login is made up. That is enough to open this page, and the route check below fails
  // at once if the app redirects.
  const a = await bootApp({ storage: { isLogin: true, tokenName: 'satoken', tokenValue: 't' }, apiBase: backend.apiBase })
  await a.go(PAGE)
  expect(a.routes().at(-1)).toBe(PAGE.slice(1))
  return a
}

/**
 * Clicks a step's button and gives the central 40 ms. Callers still wait for the toast they
 * expect, so the pause need not cover every answer.
 */
const press = async (a: TestApp, n: number) => {
  ;(a.top().el.querySelector(`[data-test="blu-${n}"]`) as HTMLElement).click()
  // The central answers after a few milliseconds, as a phone's does.
  await new Promise((r) => setTimeout(r, 40))
  await settleAll()
}
const rows = (a: TestApp) => [...a.top().el.querySelectorAll<HTMLElement>('[data-test="blu-device"]')]
/**
 * Copies out title and icon, so toEqual is not upset by the toast's other fields.
 */
const toast = () => (uiState.toast ? { title: uiState.toast.title, icon: uiState.toast.icon } : null)
const vm = (a: TestApp) => a.top().vm

/** Steps 1 to 4 on a device: connected, with its first service and second characteristic. */
async function chosen(a: TestApp, id: string): Promise<void> {
  // The order is fixed: a device must be found before it can be connected, connected before its
  // services are read, and a service known before its characteristics. Waiting for each toast
  // keeps a step from starting before the last has finished.
  await press(a, 1)
  await press(a, 2)
  await until(() => rows(a).some((r) => r.textContent!.includes(id)))
  rows(a).find((r) => r.textContent!.includes(id))!.click()
  await until(() => toast()?.title === '连接成功')
  await press(a, 3)
  await until(() => toast()?.title === '获取服务成功')
  await press(a, 4)
  await until(() => toast()?.title === '获取特征值成功')
}

describe('Bluetooth test page', () => {
  it('lists every report as "id:" and "name:", a device reported three times three times', async () => {
    app = await page()
    await press(app, 1)
    for (let i = 0; i < 3; i++) {
      await press(app, 2)
      // Exactly one more row per press: 1, 2, then 3. Merging reports by id would stay at 1 and
      // time out.
      await until(() => rows(app!).filter((r) => r.textContent!.includes('AA:00:00:00:00:01')).length === i + 1)
    }
    const mine = rows(app).filter((r) => r.textContent!.includes('AA:00:00:00:00:01'))
    expect(mine).toHaveLength(3)
    expect(mine[0].textContent).toContain('id: AA:00:00:00:00:01')
    expect(mine[0].textContent).toContain('name: ZEPQ_01')
  })

  it('takes the first service and the second characteristic, shows 48 69 as "Hi" and "4869", and writes the power-off frame with response', async () => {
    app = await page()
    await chosen(app, 'AA:00:00:00:00:01')
    expect(toast()).toEqual({ title: '获取特征值成功', icon: 'success' })
    expect(vm(app).state.serviceId).toBe(SERVICE)
    expect(vm(app).state.characteristicId).toBe(SECOND)
    // Listening has to start before the write, because the peer notifies only in reply to one.
    await press(app, 5)
    await until(() => toast()?.title === '已开启监听')
    await press(app, 6)
    await until(() => toast()?.title === 'write指令发送成功')
    // Taken from the peer's side: one frame and no repeat. The peer lists its frames in upper
    // case, while the page's own hex is in lower case.
    expect(full.frames()).toEqual(['A5071E0001BD0A'])
    await until(() => vm(app!).state.messageHex === '4869')
    expect(app.top().el.querySelector('[data-test="blu-message"]')!.textContent).toBe('监听到的内容：Hi')
    expect(app.top().el.querySelector('[data-test="blu-message-hex"]')!.textContent).toBe('监听到的内容（十六进制）：4869')
    await press(app, 7)
    await until(() => toast()?.title === 'read指令发送成功')
  })

  it('walks every step on the simulated unit: its status frame read back through the listener, and the unit still on', async () => {
    app = await page()
    await chosen(app, DEMO_UNIT_MAC)
    // Each toast has its own title, so waiting for it cannot be satisfied by the one left from the
    // step before.
    for (const [step, said] of [[5, '已开启监听'], [6, 'write指令发送成功'], [7, 'read指令发送成功']] as const) {
      await press(app, step)
      await until(() => toast()?.title === said)
      expect(toast()!.icon).toBe('success')
    }
    // The status frame: battery 60 in tens at byte 4.
    await until(() => vm(app!).state.messageHex === 'a507690006cd0a')
    // The unit received the same frame as the tester did, exactly once, and its link is still up
    // afterwards.
    expect(unit.app.frames()).toEqual(['A5071E0001BD0A'])
    expect(unit.app.connected).toBe(true)
  })

  it('chooses no characteristic when the first service has fewer than two', async () => {
    app = await page()
    // chosen() waits for the success toast of step 4, so the step reports success even though
    // there is no second characteristic to take.
    await chosen(app, 'AA:00:00:00:00:02')
    expect(vm(app).state.characteristicId).toBe('')
  })

  // The first case calls connect directly with an id no peer has, since no row exists to tap. The
  // others press their button with nothing connected.
  it.each([
    ['连接失败', async (a: TestApp) => vm(a).connect({ deviceId: 'AA:00:00:00:00:09', name: 'gone' })],
    ['获取服务失败', async (a: TestApp) => press(a, 3)],
    ['获取特征值失败', async (a: TestApp) => press(a, 4)],
    ['监听失败', async (a: TestApp) => press(a, 5)],
    ['write指令发送失败', async (a: TestApp) => press(a, 6)],
    ['read指令发送失败', async (a: TestApp) => press(a, 7)],
  ])('shows "%s" with the error icon', async (title, step) => {
    app = await page()
    // Only step 1 is done beforehand, so what fails is the step under test and not a missing
    // start.
    await press(app, 1)
    await step(app)
    await until(() => toast()?.title === title)
    expect(toast()!.icon).toBe('error')
  })

  it('fails the write on a characteristic that only takes writes without response', async () => {
    app = await page()
    // Its second characteristic has writeNoResponse but not write, and the page writes with
    // response, so the steps up to here succeed and the write is refused.
    await chosen(app, 'AA:00:00:00:00:03')
    await press(app, 6)
    await until(() => toast()?.title === 'write指令发送失败')
    expect(toast()!.icon).toBe('error')
  })

  // Outer spaces and a 0x prefix in either case are dropped, then each pair of digits is one
  // character: 41 42 43 gives "ABC". Empty input gives an empty string.
  it.each([
    ['4869', 'Hi'],
    ['  0x4869 ', 'Hi'],
    ['0X414243', 'ABC'],
    ['', ''],
  ])('hexCharCodeToStr(%j) is %j', (hex, text) => {
    expect(hexCharCodeToStr(hex)).toBe(text)
  })
})
