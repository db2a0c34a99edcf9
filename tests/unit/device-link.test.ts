/*
 * Drives the device link and the page controls through Vitest, with a simulated Bluetooth central
 * in place of a phone and fake timers in place of real waiting. `harness` builds one world of
 * devices, hands the link a state object and recording stubs, and returns them all, so a test
 * calls a link method, moves the clock and then reads the same state, the recorded messages and
 * the frames that reached the device. Link calls are mostly started without being awaited, because
 * their delays pass only when a test advances the clock. The control tests need no link or clock:
 * they pass a recording write function and compare the kinds and frames sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimCentral, createSimWorld, createMassager, createStranger, props, A5_UUIDS, A2_UUIDS, type Massager, type SimCentral, type SimDevice } from '@/platform/ble/sim'
import { createDeviceLink } from '@/device/link'
import { devicePaused, initialLinkState, type LinkDeps, type LinkState } from '@/device/link/state'
import { KIND } from '@/device/link/writer'
import { createControls } from '@/device/controls'
import { A2_FAMILY, A5_FAMILY, type DeviceFamily } from '@/device/family'
import { A2_FRAMES, A5_FRAMES, A5_MODES, tarbarlist } from '@/device/frames'

/**
 * The form in which the simulated device reports a received status query: hex digits without
 * spaces. These are compared with whole `frames()` lists, so an unexpected extra write also fails
 * those tests.
 */
const STATUS_A5 = 'A50769005A910A'
const STATUS_A2 = 'A200'

/**
 * The state handed to the link is also the one returned, so a test can both observe it and prepare
 * it, as with `h.state.mode = 3`. Without options the phone reports Android 14, grants each
 * permission request and confirms each modal.
 */
function harness(family: DeviceFamily, devices: SimDevice[], opts: { version?: string; permission?: (n: string[]) => Promise<boolean>; modal?: () => Promise<boolean> } = {}) {
  const ble: SimCentral = createSimCentral(createSimWorld(devices))
  const state: LinkState = initialLinkState()
  const toasts: string[] = []
  const modals: string[] = []
  const loading: string[] = []
  let modalAnswer = true
  // One object is returned by each `keepAlive()` call, so its `open` and `off` counts add up over
  // all connections made in the same harness.
  const keep = { open: vi.fn(), off: vi.fn() }
  const relay = vi.fn()
  const navigateBack = vi.fn()
  const permissions: string[][] = []
  const deps: LinkDeps = {
    ble,
    showToast: (o) => toasts.push(o.title),
    showLoading: (o) => loading.push(o.title),
    hideLoading: () => loading.push('hide'),
    showModal: async (o) => {
      modals.push(o.content)
      // `opts.modal` takes precedence and can leave the question open until the test answers.
      // Otherwise `modalAnswer` is read when the modal appears, so `answerModal` has to be called
      // before the action that asks.
      const confirm = opts.modal ? await opts.modal() : modalAnswer
      return { confirm, cancel: !confirm }
    },
    requestPermission: (names) => {
      permissions.push(names)
      return opts.permission ? opts.permission(names) : Promise.resolve(true)
    },
    systemVersion: () => opts.version ?? 'Android 14',
    keepAlive: () => keep,
    onFeedTap: () => {},
    navigateBack,
    setmessage: relay,
  }
  const link = createDeviceLink(family, state, deps)
  return {
    ble,
    state,
    link,
    toasts,
    modals,
    loading,
    keep,
    relay,
    navigateBack,
    permissions,
    // A setter is returned because the boolean itself would be copied into the result, and
    // changing that copy would not reach `showModal`.
    answerModal: (v: boolean) => (modalAnswer = v),
    write: link.writeBLECharacteristicValue,
  }
}

type H = ReturnType<typeof harness>
/** A way for a link to end, named for the test title. */
type Ending = [string, (h: H) => unknown]

/**
 * The async variant also lets promise callbacks run between timers. The link sets up its
 * connection as a chain of answers and delays, so a later timer may not exist until an earlier
 * promise has been handled.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/**
 * Neither link call is awaited, as each may wait for time that only `tick` supplies. After the
 * choice the clock moves 2510 ms (300 + 10 + 1500 + 100 + 500 + 100), enough for the first status
 * query and its answer, so tests start with that query already in `frames()`. The helper does not
 * check that the connection succeeded, which lets it serve the device without the expected service
 * too.
 */
async function scanAndConnect(h: H, name: string, waitList = 1500) {
  void h.link.openBTSwith()
  await tick(waitList)
  const row = h.state.dataList.find((d) => d.name === name)
  // Fails here with the actual list; otherwise a missing row would show up later as a puzzling
  // state mismatch.
  if (!row) throw new Error(`${name} not listed: ${JSON.stringify(h.state.dataList)}`)
  h.link.addrado(row)
  void h.link.connectlianjie()
  // connect, services 1000 + 500 ms later, characteristics, notify, first status query 500 ms on
  await tick(300 + 10 + 1500 + 100 + 500 + 100)
}

/** Awaits a call whose answer needs the simulated clock to run. */
async function run<T>(p: Promise<T>, ms = 200): Promise<T> {
  // Both outcomes get a handler before the clock moves, so a rejection during `tick` does not
  // count as unhandled. `ms` must cover the whole call: if the promise is still pending
  // afterwards, the next await waits on a clock that stands still. Opening a connection takes
  // about 300 ms, which is why those calls pass 400 instead of the default 200.
  const out = p.then(
    (v) => ({ v }),
    (e) => ({ e }),
  )
  await tick(ms)
  const r = (await out) as { v?: T; e?: unknown }
  // Tests for the key and not its value, so a promise rejected with `undefined` or `false` still
  // throws.
  if ('e' in r) throw r.e
  return r.v as T
}

/**
 * Rebuilt before each test, so battery, power and recorded frames do not carry over. The callbacks
 * in the `it.each` tables read these variables when they are called, not when the table is built;
 * at that earlier time no device exists yet.
 */
let a5: Massager
let a2: Massager

beforeEach(() => {
  vi.useFakeTimers()
  a5 = createMassager({ family: 'A5', name: 'ZEPQ_2311', deviceId: 'A5:01', battery: 60 })
  a2 = createMassager({ family: 'A2', name: 'ZEPQ_2304', deviceId: 'A2:01', battery: 55 })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('link lifecycle', () => {
  it('walks the A5 road: one row per name, "连接成功", status 500 ms after notify, then every 60 s', async () => {
    // Same name, different id. The later assertion on `A5:01` shows that the first device found
    // keeps the row and that the second does not replace it.
    const twin = createMassager({ family: 'A5', name: 'ZEPQ_2311', deviceId: 'A5:02', battery: 20 })
    const h = harness(A5_FAMILY, [a5, twin, a2])
    await scanAndConnect(h, 'ZEPQ_2311')
    expect(h.state.dataList.map((d) => d.name)).toEqual(['ZEPQ_2311', 'ZEPQ_2304'])
    expect(h.toasts).toContain('连接成功')
    expect(h.loading[0]).toBe('正在连接蓝牙...')
    expect(h.loading.at(-1)).toBe('hide')
    expect(h.state).toMatchObject({ value2: true, value5: true, showBluetooth: false, showdc: false, lanya: { deviceId: 'A5:01' } })
    expect(h.keep.open).toHaveBeenCalledTimes(1)
    expect(a5.frames()).toEqual([STATUS_A5])
    expect(h.state.quantity).toBe(60)

    a5.setBattery(80)
    // The wait equals one full A5 period, so exactly one further query falls into it. The new
    // battery value arrives with the answer to that query.
    await tick(60000)
    expect(a5.frames()).toEqual([STATUS_A5, STATUS_A5])
    expect(h.state.quantity).toBe(80)
  })

  it('lists only devices named "ZEPQ…": headphones, a TV and a nameless tag nearby are never offered', async () => {
    const h = harness(A5_FAMILY, [
      createStranger({ name: 'Buds Air 3', deviceId: 'S:01', rssi: -40 }),
      a5,
      createStranger({ name: 'Living Room TV', deviceId: 'S:02' }),
      createStranger({ name: '', deviceId: 'S:03' }),
      a2,
    ])
    void h.link.openBTSwith()
    await tick(3000)
    expect(h.state.dataList.map((d) => d.name)).toEqual(['ZEPQ_2311', 'ZEPQ_2304'])
  })

  it("takes the battery from its own device only, while another connected device notifies", async () => {
    const other = createMassager({ family: 'A5', name: 'ZEPQ_2311', deviceId: 'A5:09', battery: 20 })
    const h = harness(A5_FAMILY, [a5, other])
    await scanAndConnect(h, 'ZEPQ_2311')
    expect(h.state.lanya.deviceId).toBe('A5:01')
    // Another app on the phone holds the second device with its notifications on.
    await run(h.ble.createBLEConnection({ deviceId: 'A5:09' }), 400)
    await run(h.ble.notifyBLECharacteristicValueChange({ deviceId: 'A5:09', serviceId: A5_UUIDS.service, characteristicId: A5_UUIDS.notify, state: true }))
    other.reportBattery()
    await tick(50)
    expect(h.state.quantity).toBe(60)
    a5.setBattery(90)
    a5.reportBattery()
    await tick(50)
    expect(h.state.quantity).toBe(90)
  })

  it('keeps the link and says nothing when the close fails; the next close ends it with "蓝牙已断开"', async () => {
    const h = harness(A5_FAMILY, [a5])
    await scanAndConnect(h, 'ZEPQ_2311')
    // Just the first close fails. `lanya` and `writeBLE` must survive it, since the second close
    // needs to know which device to end and the page can still write to it meanwhile.
    a5.failNextCloses(1)
    await run(h.link.closelanya())
    expect(h.toasts).not.toContain('蓝牙已断开')
    expect(a5.connected).toBe(true)
    expect(h.state).toMatchObject({ value2: true, lanya: { deviceId: 'A5:01' }, quantity: 60 })
    expect(h.state.writeBLE).not.toBeNull()
    expect(h.keep.off).not.toHaveBeenCalled()

    await run(h.link.closelanya())
    expect(h.toasts.at(-1)).toBe('蓝牙已断开')
    expect(a5.connected).toBe(false)
    expect(h.state).toMatchObject({ value2: false, lanya: {}, writeBLE: null })
  })

  it('times the first status query 500 ms after notifications are on, and the A2 period at 30 s', async () => {
    const h = harness(A2_FAMILY, [a2])
    void h.link.openBTSwith()
    await tick(1500)
    h.link.addrado(h.state.dataList[0])
    void h.link.connectlianjie()
    // connect 300 ms, services after 1000 + 500 ms, characteristics and notify answers
    await tick(300 + 5 + 1500 + 30 + 30 + 30 + 400)
    // The waits so far add up to 2295 ms, just short of the 500 ms pause after notifications. The
    // next 150 ms cross that limit, so the pair of checks catches a query sent too early as well
    // as one sent too late.
    expect(a2.frames()).toEqual([])
    await tick(150)
    expect(a2.frames()).toEqual([STATUS_A2])
    expect(h.state.quantity).toBe(55)
    // The second query is due by 2445 + 29500 = 31945 ms after connecting, while the first came
    // later than 2295 ms. Less than 30 s lies between them, so the period counts from about when
    // notifications came on, not from the first query.
    await tick(30000 - 500)
    expect(a2.frames()).toEqual([STATUS_A2, STATUS_A2])
    await tick(30000)
    expect(a2.frames()).toHaveLength(3)
  })

  it('after a drop and a reconnect keeps exactly one status timer and one handler of each kind', async () => {
    const h = harness(A5_FAMILY, [a5])
    await scanAndConnect(h, 'ZEPQ_2311')
    a5.dropLink()
    await tick(50)
    expect(h.toasts.at(-1)).toBe('蓝牙已断开')
    expect(h.state).toMatchObject({ value2: false, writeBLE: null, quantity: 0, lanya: {} })
    expect(h.keep.off).toHaveBeenCalled()
    expect(h.ble.handlerCounts()).toMatchObject({ value: 0, connection: 0 })

    const before = a5.frames().length
    // Two A5 periods: a timer that outlived the drop would add frames here.
    await tick(120000)
    expect(a5.frames()).toHaveLength(before)

    await scanAndConnect(h, 'ZEPQ_2311')
    expect(h.ble.handlerCounts()).toMatchObject({ value: 1, connection: 1 })
    const start = a5.frames().length
    // Exactly one query per period. A timer left from the first connection would make it two, and
    // a second value handler would show in the counts above.
    await tick(60000)
    expect(a5.frames().length - start).toBe(1)
  })

  it('leaving stops the timer, the handlers and the audio, clears the list, closes the link and goes back', async () => {
    const h = harness(A5_FAMILY, [a5])
    await scanAndConnect(h, 'ZEPQ_2311')
    // The return value is given at once, before the modal is answered: true means the press is
    // taken over while the question is open. With no device connected it is false, and the
    // platform's own back action goes ahead.
    expect(h.link.onBackPress()).toBe(true)
    await tick(10)
    expect(h.modals.at(-1)).toBe('如果返回蓝牙将自动断开连接')
    expect(h.navigateBack).toHaveBeenCalledTimes(1)
    expect(h.state).toMatchObject({ dataList: [], writeBLE: null, value2: false, lanya: {} })
    expect(h.keep.off).toHaveBeenCalled()
    // The state is already cleared 10 ms after the press, while the connection is checked only
    // after another 50 ms, because closing needs time on the simulated device.
    await tick(50)
    expect(a5.connected).toBe(false)
    const n = a5.frames().length
    await tick(180000)
    expect(a5.frames()).toHaveLength(n)
    expect(h.ble.handlerCounts()).toMatchObject({ value: 0, connection: 0 })
  })

  it('the back button without a connected device leaves at once, and a refused leave stays', async () => {
    const h = harness(A5_FAMILY, [a5])
    expect(h.link.onBackPress()).toBe(false)
    await scanAndConnect(h, 'ZEPQ_2311')
    h.answerModal(false)
    expect(h.link.onBackPress()).toBe(true)
    await tick(10)
    expect(h.navigateBack).not.toHaveBeenCalled()
    expect(h.state.value2).toBe(true)
  })

  it('on unload stops the audio whatever the link state, and ends a link left open', async () => {
    const idle = harness(A5_FAMILY, [a5])
    idle.link.dispose()
    expect(idle.keep.off).toHaveBeenCalledTimes(1)

    const h = harness(A5_FAMILY, [a5])
    await scanAndConnect(h, 'ZEPQ_2311')
    h.link.dispose()
    await tick(50)
    expect(h.keep.off).toHaveBeenCalled()
    expect(a5.connected).toBe(false)
    expect(h.ble.handlerCounts()).toMatchObject({ value: 0, connection: 0, found: 0 })
    const n = a5.frames().length
    await tick(120000)
    expect(a5.frames()).toHaveLength(n)
    // Unloading closes the link without a message, even though the device does disconnect. The
    // link's own close must therefore not be reported as a drop.
    expect(h.toasts.filter((t) => t === '蓝牙已断开')).toEqual([])
  })

  it('takes the chosen device as lanya, not the first connected entry, and acts only on its events', async () => {
    const h = harness(A5_FAMILY, [a5, a2])
    void h.link.openBTSwith()
    await tick(1500)
    // Another device gets connected (first in the platform's list) while the list is open.
    await run(h.ble.createBLEConnection({ deviceId: 'A2:01' }), 400)
    h.link.addrado(h.state.dataList.find((d) => d.name === 'ZEPQ_2311')!)
    void h.link.connectlianjie()
    await tick(3000)
    // The other device comes first in the platform's list, so code that took the first entry would
    // end up with `A2:01` and fail the next assertion.
    expect((await run(h.ble.getConnectedBluetoothDevices())).devices.map((d) => d.deviceId)).toEqual(['A2:01', 'A5:01'])
    expect(h.state.lanya).toEqual({ deviceId: 'A5:01', name: 'ZEPQ_2311' })
    a2.dropLink()
    await tick(50)
    expect(h.state.value2).toBe(true)
    expect(h.toasts).not.toContain('蓝牙已断开')
    a5.dropLink()
    await tick(50)
    expect(h.toasts.at(-1)).toBe('蓝牙已断开')
  })

  // Every way a link ends: afterwards no status query runs, no handler of the link is left and
  // the keep-alive audio is off.
  it.each([
    ['the disconnect routine', (h: H) => h.link.closelanya()],
    ['the device dropping the link', () => void a5.dropLink()],
    ['power off', (h: H) => h.write(KIND.powerOff, A5_FRAMES.powerOff)],
    ['the confirmed leave', (h: H) => h.link.showBack()],
    ['the disconnect offered by the Bluetooth button', (h: H) => h.link.openBTSwith()],
    ['the page unloading', (h: H) => h.link.dispose()],
  ] as Ending[])('ends everything after %s', async (_, end) => {
    const h = harness(A5_FAMILY, [a5])
    await scanAndConnect(h, 'ZEPQ_2311')
    expect(h.state.writeBLE).not.toBeNull()
    // Not awaited, since several endings wait for a modal or for the simulated close, and the
    // `tick` below supplies that time. The 150 s wait afterwards spans two full A5 periods.
    void end(h)
    await tick(500)
    expect(h.state.writeBLE).toBeNull()
    expect(h.ble.handlerCounts()).toMatchObject({ value: 0, connection: 0 })
    expect(h.keep.off).toHaveBeenCalled()
    const n = a5.frames().length
    await tick(150000)
    expect(a5.frames()).toHaveLength(n)
  })

  // The overlay "正在连接蓝牙..." waits for notifications; a link ended before then must not leave it up.
  it.each([
    ['the confirmed leave', (h: H) => h.link.showBack()],
    ['the disconnect offered by the Bluetooth button', (h: H) => h.link.openBTSwith()],
    ['the page unloading', (h: H) => h.link.dispose()],
    ['the disconnect routine', (h: H) => h.link.closelanya()],
  ] as Ending[])('closes the connecting overlay when %s comes while the link is being set up', async (_, end) => {
    const h = harness(A5_FAMILY, [a5])
    void h.link.openBTSwith()
    await tick(1500)
    h.link.addrado(h.state.dataList[0])
    void h.link.connectlianjie()
    // At 400 ms the connection stands, but the service lookup has not begun, as it comes 1000 ms
    // after connecting. So `value2` is true while the overlay is still up, the gap in which an
    // ending must clean up both.
    await tick(400)
    expect(h.state.value2).toBe(true)
    expect(h.loading).toEqual(['正在连接蓝牙...'])
    void end(h)
    // Long enough for the interrupted setup to have run to its end. Steps still waiting on timers
    // must notice that the link is over, or "连接成功" would appear here.
    await tick(3000)
    expect(h.loading.at(-1)).toBe('hide')
    expect(h.toasts).not.toContain('连接成功')
  })

  it('keeps the battery when a notification is too short to hold the battery byte', async () => {
    const h = harness(A2_FAMILY, [a2])
    await scanAndConnect(h, 'ZEPQ_2304')
    expect(h.state.quantity).toBe(55)
    a2.link!.notify(A2_UUIDS.notify, new Uint8Array([0xa2, 0x00, 0x01]))
    await tick(20)
    expect(h.state.quantity).toBe(55)
    a2.link!.notify(A2_UUIDS.notify, new Uint8Array([0xa2, 0, 0, 0, 0, 0x37]))
    await tick(20)
    expect(h.state.quantity).toBe(0x37)
  })

  it('offers to disconnect a device already connected; confirming ends the link and its timer', async () => {
    const h = harness(A5_FAMILY, [a5])
    await scanAndConnect(h, 'ZEPQ_2311')
    void h.link.openBTSwith()
    await tick(100)
    expect(h.modals.at(-1)).toBe('当前蓝牙已于id为A5:01的设备连接,是否断开连接')
    expect(h.toasts.at(-1)).toBe('连接已断开')
    expect(h.state).toMatchObject({ value2: false, writeBLE: null, showBluetooth: false })
    const n = a5.frames().length
    await tick(120000)
    expect(a5.frames()).toHaveLength(n)
    // This path has its own message, "连接已断开". The close it causes must not also be announced with
    // the text used for a dropped link, or the user would see two messages for one action.
    expect(h.toasts.filter((t) => t === '蓝牙已断开')).toEqual([])
  })

  it('a second press while the disconnect offer is open asks once, and the next press asks again', async () => {
    // Holds the resolver of the latest modal, so the test decides how long the question stays
    // open. Each new modal overwrites it, hence `answer` is called once per question.
    let answer: (v: boolean) => void = () => {}
    const h = harness(A5_FAMILY, [a5], { modal: () => new Promise<boolean>((r) => (answer = r)) })
    h.answerModal(true)
    await scanAndConnect(h, 'ZEPQ_2311')
    const before = h.modals.length
    // Two presses in the same turn, then a third 100 ms later with the modal open: all three share
    // one question. Answering no keeps the link but has to release that lock, which the following
    // press proves.
    void h.link.openBTSwith()
    void h.link.openBTSwith()
    await tick(100)
    void h.link.openBTSwith()
    await tick(100)
    expect(h.modals.length - before).toBe(1)
    answer(false)
    await tick(100)
    expect(h.state.value2).toBe(true)
    void h.link.openBTSwith()
    await tick(100)
    expect(h.modals.length - before).toBe(2)
    answer(true)
    await tick(100)
    expect(h.toasts.filter((t) => t === '连接已断开')).toHaveLength(1)
    expect(h.state.value2).toBe(false)
  })

  it('does nothing on "确定" without a choice; a failed connection closes the overlay without a message', async () => {
    const h = harness(A5_FAMILY, [a5])
    await h.link.connectlianjie()
    expect(h.loading).toEqual([])
    void h.link.openBTSwith()
    await tick(1500)
    h.link.addrado(h.state.dataList[0])
    // Taken out of range after the row was chosen, so the list still offers the device and the
    // failure comes from connecting. The attempt has given up by 5200 ms.
    a5.setInRange(false)
    void h.link.connectlianjie()
    await tick(5200)
    expect(h.loading).toEqual(['正在连接蓝牙...', 'hide'])
    expect(h.toasts).toEqual([])
    expect(h.state.value2).toBe(false)
  })

  it('stays connected without "连接成功" when the device lacks the service, and writes nothing', async () => {
    const odd = createMassager({
      family: 'A5',
      name: 'ZEPQ_9999',
      deviceId: 'X:01',
      services: [{ uuid: '0000180F-0000-1000-8000-00805F9B34FB', characteristics: [] }],
    })
    const h = harness(A5_FAMILY, [odd])
    await scanAndConnect(h, 'ZEPQ_9999')
    expect(h.loading.at(-1)).toBe('hide')
    expect(h.toasts).not.toContain('连接成功')
    expect(h.state.value2).toBe(true)
    // A device is connected, so the frame is not relayed as it would be without one, yet there is
    // no characteristic to write to. That in-between state has its own answer, `not-ready`.
    expect(await run(h.write(KIND.powerOff, A5_FRAMES.powerOff))).toBe('not-ready')
    expect(odd.frames()).toEqual([])
  })

  it.each([
    ['A2', A2_FAMILY, A2_UUIDS, false],
    ['A5', A5_FAMILY, A5_UUIDS, true],
  ] as const)('%s: a write characteristic without the write property is taken only on the A5 page', async (family, fam, u, taken) => {
    // The write characteristic carries just `read`, while the notify one is normal. The A2 family
    // demands the write property and leaves `characteristicId` undefined; the A5 family goes by
    // the UUID and takes it.
    const dev = createMassager({
      family,
      name: 'ZEPQ_1',
      deviceId: 'P:01',
      services: [
        {
          uuid: u.service,
          characteristics: [
            { uuid: u.write, properties: props({ read: true }) },
            { uuid: u.notify, properties: props({ notify: true }) },
          ],
        },
      ],
    })
    const h = harness(fam, [dev])
    await scanAndConnect(h, 'ZEPQ_1')
    expect(h.state.characteristicId).toBe(taken ? u.write : undefined)
  })
})

describe('permissions and adapter', () => {
  it.each([
    ['Android 14', [['ACCESS_FINE_LOCATION'], ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']]],
    ['Android 11', [['ACCESS_FINE_LOCATION']]],
    ['iOS 17.4', [['ACCESS_FINE_LOCATION']]],
  ])('%s asks for %j', async (version, asked) => {
    const h = harness(A5_FAMILY, [a5], { version })
    void h.link.openBTSwith()
    await tick(100)
    // The order counts too: location is requested first, and the two Bluetooth permissions follow
    // as a second request. Android has these two as runtime permissions from version 12 on, so
    // Android 11 gets no such request.
    expect(h.permissions).toEqual(asked)
    expect(h.state.showBluetooth).toBe(true)
  })

  it.each([
    ['refused', () => Promise.resolve(false)],
    ['failed', () => Promise.reject(false)],
  ])('stops silently when the permission is %s', async (_, permission) => {
    const h = harness(A5_FAMILY, [a5], { permission })
    void h.link.openBTSwith()
    // The same wait after which a granted permission has opened the list, so a false
    // `showBluetooth` means that the flow stopped and is not merely slow. A rejected request must
    // end like a refusal.
    await tick(100)
    expect(h.state.showBluetooth).toBe(false)
    expect(h.toasts).toEqual([])
  })

  it('says "请检查蓝牙是否开启" when the phone Bluetooth is off', async () => {
    const h = harness(A2_FAMILY, [a2])
    h.ble.world.setAdapterPowered(false)
    void h.link.openBTSwith()
    await tick(100)
    expect(h.toasts).toEqual(['请检查蓝牙是否开启'])
  })
})

describe('writer', () => {
  it('relays a frame raised without a device, white space kept; never a status query or a partner frame', async () => {
    const h = harness(A5_FAMILY, [a5])
    // With no device the result depends on the kind and the frame: a mode frame is relayed, status
    // and partner kinds are dropped, and a call without a frame is `empty`. The final call count
    // of one shows that the last three did not reach the relay.
    expect(await run(h.write(KIND.mode, A5_MODES[0].instruct))).toBe('relayed')
    expect(h.relay).toHaveBeenCalledWith(A5_MODES[0].instruct)
    expect(await run(h.write(KIND.status, STATUS_A5))).toBe('dropped')
    expect(await run(h.write(KIND.partner, A5_FRAMES.pause))).toBe('dropped')
    expect(await run(h.write(KIND.light))).toBe('empty')
    expect(h.relay).toHaveBeenCalledTimes(1)
  })

  it('writes to its own device, even when a relay is set, and writes nothing for an odd frame', async () => {
    const h = harness(A2_FAMILY, [a2])
    await scanAndConnect(h, 'ZEPQ_2304')
    expect(await run(h.write(KIND.mode, tarbarlist[3].instruct))).toBe('written')
    // Without its spaces this frame has 11 hex digits, so the last byte is half missing. It is
    // refused as a whole; the bytes before it are not sent.
    expect(await run(h.write(KIND.light, 'A2 10 00 00 00 0'))).toBe('invalid')
    // `slice(1)` skips the status query sent on connecting.
    expect(a2.frames().slice(1)).toEqual([tarbarlist[3].instruct])
    expect(h.relay).not.toHaveBeenCalled()
  })

  it('kind 9 power off ends the link quietly, clears the mode, closes the adapter and says "关机成功"', async () => {
    const h = harness(A5_FAMILY, [a5])
    await scanAndConnect(h, 'ZEPQ_2311')
    // Set by hand so that the reset to `null` can be told from a mode that was never chosen.
    h.state.mode = 3
    expect(await run(h.write(KIND.powerOff, A5_FRAMES.powerOff))).toBe('written')
    await tick(500)
    expect(a5.state.powered).toBe(false)
    expect(h.toasts.at(-1)).toBe('关机成功')
    expect(h.toasts).not.toContain('蓝牙已断开')
    expect(h.state).toMatchObject({ mode: null, value2: false, writeBLE: null })
    // The rejection shows that the adapter itself is closed, not merely that no device is
    // connected. In the partner case below the same call resolves with an empty list.
    await expect(run(h.ble.getConnectedBluetoothDevices())).rejects.toMatchObject({ errCode: 10000 })
    // The next Bluetooth press opens the adapter again.
    a5.powerOn()
    void h.link.openBTSwith()
    await tick(100)
    expect(h.state.showBluetooth).toBe(true)
  })

  it('kind 8 power off from a partner is written, with no "关机成功" and the adapter left open', async () => {
    const h = harness(A5_FAMILY, [a5])
    await scanAndConnect(h, 'ZEPQ_2311')
    h.state.mode = 3
    // The same frame as in the test above, but under the partner kind. The kind, not the content
    // of the frame, decides whether the mode is reset and the adapter closed.
    expect(await run(h.write(KIND.partner, A5_FRAMES.powerOff))).toBe('written')
    await tick(500)
    expect(a5.state.powered).toBe(false)
    expect(h.toasts).not.toContain('关机成功')
    expect(h.state.mode).toBe(3)
    await expect(run(h.ble.getConnectedBluetoothDevices())).resolves.toMatchObject({ devices: [] })
  })

  it("a partner's slider sweep does not queue up on the owner's device, and its pause is still written", async () => {
    // With 30 ms per write and a new frame each 5 ms, frames arrive six times faster than they can
    // be written one after another.
    a2 = createMassager({ family: 'A2', name: 'ZEPQ_2304', deviceId: 'A2:01', battery: 55, timing: { writeLatencyMs: 30 } })
    const h = harness(A2_FAMILY, [a2])
    await scanAndConnect(h, 'ZEPQ_2304')
    const sent: string[] = []
    for (let v = 1; v <= 100; v++) {
      // The value goes in as two hex digits, so 10 becomes `0a` and 100 becomes `64`. Without the
      // padding, values below 16 would leave an odd number of digits.
      const frame = `A2 03 00 00 00 ${v.toString(16).padStart(2, '0')} AA`
      sent.push(frame)
      void h.write(KIND.partner, frame)
      // The pause follows frame 50 in the same turn, and frame 51 comes 5 ms later, while a write
      // is still under way. A newer level may replace a waiting level, but it must not push out
      // the waiting pause.
      if (v === 50) void h.write(KIND.partner, A2_FRAMES.pause)
      await tick(5)
    }
    await tick(100)
    // About 600 ms have passed, room for some 20 writes of 30 ms. Sending everything in parallel
    // would break the limit of 40; a plain queue would need 3 s for the sweep and so fail the
    // check that the newest frame has already arrived. The filter removes the status query.
    const got = a2.frames().filter((f) => f.startsWith('A20300'))
    // Only a handful reach the device, the pause among them, and the last one is the last sent.
    expect(got.length).toBeLessThan(40)
    expect(got).toContain(A2_FRAMES.pause)
    expect(got.at(-1)).toBe(sent.at(-1)!.replace(/ /g, ''))
  })

  it('shows nothing for a failed write', async () => {
    const h = harness(A5_FAMILY, [a5])
    await scanAndConnect(h, 'ZEPQ_2311')
    const n = h.toasts.length
    a5.failNextWrites(1)
    expect(await run(h.write(KIND.light, A5_FRAMES.lightOn))).toBe('failed')
    expect(h.toasts).toHaveLength(n)
  })
})

describe('battery segments', () => {
  // [percent, full segments on the types 0/1 page, on the type 2 page]
  it.each([
    [0, 0, 0],
    [7, 0, 0],
    [8, 0, 1],
    [10, 0, 1],
    [19, 0, 1],
    [20, 1, 2],
    [39, 1, 2],
    [40, 2, 3],
    [50, 2, 3],
    [60, 3, 4],
    [79, 3, 4],
    [80, 4, 5],
    [99, 4, 5],
    [100, 5, 5],
  ])('%i %% shows %i (A5) and %i (A2) full segments, from the first', (q, a5Full, a2Full) => {
    // In the table the A5 family fills one segment per complete 20 %, so 79 gives 3 and 80 gives
    // 4. The A2 family fills its first segment by 8 % and the next ones from 20, 40, 60 and 80 %,
    // so 80 already shows all five.
    for (const [fam, n] of [
      [A5_FAMILY, a5Full],
      [A2_FAMILY, a2Full],
    ] as const) {
      // Segments count from 1. Comparing the five flags, not their sum, also checks that the full
      // ones form an unbroken run from the first.
      const full = [1, 2, 3, 4, 5].map((k) => fam.segmentFull(k, q))
      expect(full).toEqual([1, 2, 3, 4, 5].map((k) => k <= n))
    }
  })
})

describe('controls', () => {
  function controls(family: DeviceFamily) {
    const state = initialLinkState()
    const sent: Array<[number, string | undefined]> = []
    const write = async (k: number, f?: string) => {
      // The intensity frame is built from `state.setNmuber` at the moment of writing, and the
      // passed frame is ignored. A control must therefore store the new level before it writes, or
      // the list would show the previous one.
      sent.push([k, k === KIND.intensity ? family.intensityFrame(state.setNmuber) : f])
      return 'relayed' as const
    }
    return { state, sent, c: createControls(family, state, write, () => {}) }
  }

  it('pauses on a second tap of the active tile, and the next tap plays it again', () => {
    const { state, sent, c } = controls(A2_FAMILY)
    // Mode 0 is used on purpose of the check: it is falsy, so a plain truth test would take it for
    // no active mode and the second tap would not pause. That pause clears `mode`, unlike a pause
    // from another control.
    c.changeMode(0)
    expect(state).toMatchObject({ mode: 0, value5: false })
    c.changeMode(0)
    expect(state).toMatchObject({ mode: null, value5: true })
    c.changeMode(0)
    expect(sent).toEqual([
      [KIND.mode, tarbarlist[0].instruct],
      [KIND.pause, A2_FRAMES.pause],
      [KIND.mode, tarbarlist[0].instruct],
    ])
  })

  // Paused by another control, the active tile resumes: it must not send a second pause.
  it.each([
    ['the pause button', (c: ReturnType<typeof createControls>) => c.zhanting()],
    ['the slider at 0', (c: ReturnType<typeof createControls>) => c.changeIntensity(0)],
  ])('after pausing with %s, tapping the active tile plays it again', (_, pause) => {
    for (const [family, frame] of [
      [A5_FAMILY, A5_MODES[2].instruct],
      [A2_FAMILY, tarbarlist[2].instruct],
    ] as const) {
      const { state, sent, c } = controls(family)
      c.changeMode(2)
      pause(c)
      // Here `mode` stays 2 although the device is paused. Comparing the tapped index with `mode`
      // is therefore not enough to tell a pause from a resume; the pause state has to be consulted
      // as well.
      expect(state).toMatchObject({ mode: 2, value5: true })
      // On A5 the slider at 0 sends its lowest level first, so the last entry is compared instead
      // of the whole list.
      expect(sent.at(-1)).toEqual([KIND.pause, family.frames.pause])
      c.changeMode(2)
      expect(sent.at(-1)).toEqual([KIND.mode, frame])
      expect(state).toMatchObject({ mode: 2, value5: false })
    }
  })

  it('resumes with the active mode, mode 0 included, or with index 1 when none is active', () => {
    const a = controls(A5_FAMILY)
    a.c.zhanting()
    // The state starts paused with no mode, so this first press resumes and falls back to index 1.
    expect(a.sent).toEqual([[KIND.mode, A5_MODES[1].instruct]])
    expect(a.state.value5).toBe(false)

    const b = controls(A5_FAMILY)
    b.state.mode = 0
    b.c.zhanting()
    expect(b.sent).toEqual([[KIND.mode, A5_MODES[0].instruct]])
    b.c.zhanting()
    expect(b.sent.at(-1)).toEqual([KIND.pause, A5_FRAMES.pause])
    expect(b.state).toMatchObject({ value5: true, mode: 0 })
  })

  it('flips the light before writing', () => {
    const { state, sent, c } = controls(A5_FAMILY)
    c.kaideng()
    c.kaideng()
    expect(sent).toEqual([
      [KIND.light, A5_FRAMES.lightOn],
      [KIND.light, A5_FRAMES.lightOff],
    ])
    // Two flips return to the starting value, and the first frame was "on". The frame is thus
    // chosen from the new value of `value3`, not from the one before the tap.
    expect(state.value3).toBe(false)
  })

  it('A5 slider to 0 from running sends the lowest level and then the pause; A2 only the pause', () => {
    const a = controls(A5_FAMILY)
    a.state.value5 = false
    a.c.changeIntensity(50)
    a.c.changeIntensity(0)
    expect(a.sent).toEqual([
      [KIND.intensity, 'A5075A002bd30A'],
      [KIND.intensity, 'A5075A0026de0A'],
      [KIND.pause, A5_FRAMES.pause],
    ])
    const b = controls(A2_FAMILY)
    b.state.value5 = false
    b.c.changeIntensity(0)
    expect(b.sent).toEqual([[KIND.pause, A2_FRAMES.pause]])
    // Already paused, so a repeated 0 adds nothing on A2.
    b.c.changeIntensity(0)
    expect(b.sent).toHaveLength(1)
  })

  it('the first positive slider event while paused keeps the pause flag; later ones clear it', () => {
    const { state, c } = controls(A2_FAMILY)
    c.changeIntensity(20)
    expect(state).toMatchObject({ value5: true, shows: 2 })
    c.changeIntensity(30)
    expect(state.value5).toBe(false)
  })

  it.each([
    ['A5', A5_FAMILY, 'A5075A002bd30A', 'A5075A0026de0A'],
    ['A2', A2_FAMILY, 'A2030000007fAA', null],
  ] as const)('%s: back to 0 right after the first level sent while paused still stops the device', (_n, family, level, zero) => {
    const b = controls(family)
    b.c.changeIntensity(50)
    // The flag stays set by the first positive event, but the device runs, and so does the picture.
    expect(b.state).toMatchObject({ value5: true, shows: 2 })
    // `value5` alone still says paused here. `devicePaused` has to weigh the level sent as well,
    // or the move back to 0 would look needless and the device would keep running.
    expect(devicePaused(b.state)).toBe(false)
    // The repeated 0 adds neither a level nor a pause to the list expected below. For A2 `zero` is
    // null, so the spread puts in nothing and the pause directly follows the level.
    b.c.changeIntensity(0)
    b.c.changeIntensity(0)
    expect(b.sent).toEqual([
      [KIND.intensity, level],
      ...(zero ? [[KIND.intensity, zero]] : []),
      [KIND.pause, family.frames.pause],
    ])
    expect(devicePaused(b.state)).toBe(true)
  })

  it('while that first level runs the device, the pause button pauses it; then it resumes as before', () => {
    const { state, sent, c } = controls(A5_FAMILY)
    c.changeIntensity(50)
    // The button must follow `devicePaused` and not `value5`, which is still true after the first
    // level; going by the flag would send a mode frame to a running device.
    c.zhanting()
    expect(sent.at(-1)).toEqual([KIND.pause, A5_FRAMES.pause])
    expect(devicePaused(state)).toBe(true)
    c.zhanting()
    expect(sent.at(-1)).toEqual([KIND.mode, A5_MODES[1].instruct])
    expect(state.value5).toBe(false)
  })

  it('paused by the button, a move to 0 sends no pause (A5 still sends its lowest level)', () => {
    const { state, sent, c } = controls(A5_FAMILY)
    c.changeMode(2)
    c.changeIntensity(50)
    c.zhanting()
    // Empties the array in place, because the write function keeps adding to this same array.
    sent.length = 0
    c.changeIntensity(0)
    expect(sent).toEqual([[KIND.intensity, 'A5075A0026de0A']])
    expect(devicePaused(state)).toBe(true)
  })
})
