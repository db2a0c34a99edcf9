// The two update pages' logic under fake timers: the merged device list, the scan page's states
// and connection messages, and the firmware choice page's choreography from the confirmation to
// the end (both rescan orders, one connection per confirmation, only this unit's update mode).
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { SBH_UUIDS, createSimDevice } from '@/platform/ble/sim'
import { simLocation } from '@/platform/location'
import { getStorageSync } from '@/platform/storage'
import { handleConnectionBleDevice } from '@/common/bluetoothUtils/blemanager'
import { openBleAdapter } from '@/common/bluetoothUtils/blewxapi'
import { DEVICE_AGE_MS, mergeFoundDevices } from '@/pages/tabBar/bluetoothUpdate/mergeDevices'
import { SCAN_STATE, createScanPage, initialScanState } from '@/pages/tabBar/bluetoothUpdate/scanPage'
import {
  FIND_TIMEOUT_MS,
  NO_FILE,
  NO_LOADER,
  codeOf,
  confirmText,
  createChoicePage,
  initialChoiceState,
  type FirmwareRecord,
} from '@/pages/tabBar/bluetoothUpdate/choicePage'
import { blocksToIntelHex, firmwareBytes } from '../../server/firmware'
import { LOADER_MAC, UNIT_MAC, setupUpdate, teardownUpdate, type UpdateRig } from './update.fixture'
import { WAIT_MS, waitFor } from '../helpers/wait'

afterEach(teardownUpdate)

/**
 * Advertising data reach the app as an ArrayBuffer, not as a typed array.
 */
const adv = (...b: number[]) => new Uint8Array(b).buffer

describe('merging found devices', () => {
  it('needs a name, takes the MAC from advertising data, replaces by device ID and lists the strongest first', () => {
    // The MAC is the last six bytes read backwards: 11 23 00 11 3a c4 gives C4:3A:11:00:23:11.
    // Device b has neither name and is left out; c has just a localName, which is enough, and no
    // advertising data, so its MAC stays undefined.
    let list = mergeFoundDevices([], [
      { deviceId: 'a', name: 'ZEPQ_2311', RSSI: -70, advertisData: adv(1, 2, 0x11, 0x23, 0, 0x11, 0x3a, 0xc4) },
      { deviceId: 'b', name: '', localName: '', RSSI: -40 },
      { deviceId: 'c', localName: 'VIzadIVO', RSSI: -50 },
    ], 1000)
    expect(list.map((d) => [d.deviceId, d.mac])).toEqual([['c', undefined], ['a', 'C4:3A:11:00:23:11']])
    // The new report replaces the entry of a instead of adding a second one, and at -30 it moves
    // ahead of c. Device c is not in this event, but its last report is just 1000 ms old, so it
    // stays.
    list = mergeFoundDevices(list, [{ deviceId: 'a', name: 'ZEPQ_2311', RSSI: -30 }], 2000)
    expect(list.map((d) => [d.deviceId, d.RSSI])).toEqual([['a', -30], ['c', -50]])
  })

  it('drops an entry at the first event 5000 ms or more after its last report, and only then', () => {
    // Device a is reported at 0 only. At 4999 it is still listed; at 5000 it goes, while b,
    // reported again, stays. Age is looked at when an event comes in, not by a timer.
    let list = mergeFoundDevices([], [{ deviceId: 'a', name: 'A', RSSI: -1 }], 0)
    list = mergeFoundDevices(list, [{ deviceId: 'b', name: 'B', RSSI: -2 }], DEVICE_AGE_MS - 1)
    expect(list.map((d) => d.deviceId)).toEqual(['a', 'b'])
    list = mergeFoundDevices(list, [{ deviceId: 'b', name: 'B', RSSI: -2 }], DEVICE_AGE_MS)
    expect(list.map((d) => d.deviceId)).toEqual(['b'])
  })
})

// The page's codeType comes from the address as text. Only "0" and "2" choose ZEPQ_2304; an empty
// or missing one falls back to ZEPQ_2311.
it.each([
  ['1', 'ZEPQ_2311'],
  ['0', 'ZEPQ_2304'],
  ['2', 'ZEPQ_2304'],
  ['', 'ZEPQ_2311'],
  [undefined, 'ZEPQ_2311'],
])('codeType %j lists %s', (codeType, code) => expect(codeOf(codeType)).toBe(code))

/**
 * A scan page on the given rig, loaded but not yet shown, so each test decides when scanning
 * starts. Navigation is mocked and only recorded.
 */
function scanPage(rig: UpdateRig) {
  const state = reactive(initialScanState())
  const nav = { navigateTo: vi.fn(), switchTab: vi.fn() }
  const page = createScanPage(state, nav)
  page.load({ codeType: '1' })
  return { state, nav, page, rig }
}

describe('scan page', () => {
  it('starts over on every show, ignores the bar while initialising, and lists the unit with its MAC', async () => {
    const { state, page, rig } = scanPage(setupUpdate({ os: 'ios' }))
    page.show()
    expect(state.scanState).toBe(SCAN_STATE.init)
    // This tap falls into the initialising state and must have no effect: 300 ms later the page is
    // scanning all the same.
    page.startOrStopScanTap()
    await rig.wait(300)
    expect(state.scanState).toBe(SCAN_STATE.scanning)
    expect(state.deviceList.map((d) => [d.name, d.mac])).toEqual([['ZEPQ_2311', UNIT_MAC]])
    // The same tap does work once the page scans, and stops it.
    page.startOrStopScanTap()
    await rig.wait(50)
    expect(state.scanState).toBe(SCAN_STATE.idle)
    // The list is emptied at once, before the new scan finds anything, so no device from the last
    // visit can be tapped.
    page.show()
    expect(state.deviceList).toEqual([])
    await rig.wait(300)
    expect(state.scanState).toBe(SCAN_STATE.scanning)
    expect(state.deviceList).toHaveLength(1)
  })

  // The last column is the type handed to the choice page: 2 for the application, 3 for update
  // mode.
  it.each([
    ['application mode', false, 'SBH App模式', 2],
    ['update mode', true, 'SBH OTA模式', 3],
  ])('names a unit in %s and opens the choice page for it on OK', async (_, loader, label, type) => {
    const { nav, page, rig } = scanPage(setupUpdate())
    // A unit is two simulated devices, one for its application and one for its update mode.
    // Switching one off and the other on puts it into update mode without going through an update.
    if (loader) {
      rig.unit.app.powered = false
      rig.unit.loader.powered = true
    }
    const d = loader ? rig.unit.loader : rig.unit.app
    page.show()
    await rig.wait(600)
    page.connectAction({ deviceId: d.deviceId, mac: undefined })
    await rig.wait(3000)
    expect(rig.modals()).toEqual(['连接成功，类型:' + label])
    rig.answer()
    // The page moves on only once the message is answered.
    await rig.wait(10)
    // The device ID is encoded because it holds colons where it is a MAC.
    expect(nav.navigateTo).toHaveBeenCalledWith(`/pages/tabBar/bluetoothUpdate/selectUpdate?deviceId=${encodeURIComponent(d.deviceId)}&type=${type}&codeType=1`)
    expect([getStorageSync('BleDeviceId'), getStorageSync('connectFlag')]).toEqual([d.deviceId, true])
  })

  it('says so when the phone cannot find a location fix, and leaves the bar ready to start again', async () => {
    const rig = setupUpdate()
    // Scanning waits for a location fix. When there is none the page must end up idle; left in the
    // initialising state, it would ignore the bar for good.
    simLocation.fail = true
    const { state, page } = scanPage(rig)
    page.show()
    await rig.wait(500)
    expect(rig.modals()).toEqual(['请打开定位功能!'])
    expect(state.scanState).toBe(SCAN_STATE.idle)
  })
})

// ---- the choice page

const FILE_URL = 'https://files.test/ZEPQ_2311_V9.hex'
const RECORD: FirmwareRecord = { otaId: 9, title: 'ZEPQ_2311 V9', fileUrl: FILE_URL, createTime: '2025-01-01 10:00:00', log: '' }
/**
 * The same record as the choice page lists it: title, fileUrl and createTime appear again as name,
 * path and time. This is what a tap on a file passes on.
 */
const entry = { ...RECORD, name: RECORD.title, path: RECORD.fileUrl, time: RECORD.createTime }

/** The choice page opened from the scan page for the unit in application mode. */
async function choice(rig: UpdateRig, opts: { mac?: string } = {}) {
  // An image of 600 bytes from 0x11000000 on. Tests that need another file replace it after this
  // function has run, or it would be overwritten here.
  rig.files.set(FILE_URL, blocksToIntelHex([{ address: 0x11000000, bytes: firmwareBytes(21, 600) }]))
  openBleAdapter(
    () => {},
    () => {},
  )
  await rig.wait(20)
  let type = 0
  // Connects through the shared Bluetooth code directly, without a scan page. The third argument
  // receives the type of the unit.
  handleConnectionBleDevice(rig.unit.app.deviceId, () => {}, (t) => (type = t), () => {}, () => {}, () => {})
  await rig.wait(3000)
  // Stops here if the link was not made, since everything after it would then fail for the wrong
  // reason.
  expect(type).toBe(2)
  return choicePage(rig, { deviceId: rig.unit.app.deviceId, type: '2', codeType: '1', ...(opts.mac ? { mac: opts.mac } : {}) })
}

/** The choice page opened with that query, the device already connected. */
async function choicePage(rig: UpdateRig, query: Record<string, string>) {
  const state = reactive(initialChoiceState())
  const nav = { navigateBack: vi.fn(), switchTab: vi.fn() }
  const page = createChoicePage(state, {
    ...nav,
    getUpdateFileApi: async () => ({ code: 200, msg: '', data: { records: [RECORD], total: 1 } }),
  })
  page.load(query)
  page.show()
  // Gives the page time to receive its one record before a test taps it.
  await rig.wait(10)
  // Watched from here on, after the page is open, so the connection made before it does not count
  // as one of the update's.
  const connects = vi.spyOn(rig.ble, 'createBLEConnection')
  // Taps the file, checks that the confirmation is the one message open, and accepts it. An
  // answered message no longer shows in rig.modals(), so later checks see just what came after.
  const confirm = () => {
    page.selectFileTap(entry)
    expect(rig.modals()).toEqual([confirmText(RECORD.title)])
    rig.answer()
  }
  return { state, nav, page, connects, confirm, connectedTo: () => connects.mock.calls.map(([o]) => o.deviceId) }
}

describe('firmware choice page', () => {
  it('lists 25 records as 20, then 5 at the bottom, then asks nothing more', async () => {
    setupUpdate()
    const all = Array.from({ length: 25 }, (_, i) => ({ ...RECORD, otaId: i + 1, title: `V${i + 1}` }))
    // Serves pages as the backend would: page 1 is records 1 to 20, page 2 the last 5.
    const api = vi.fn(async (q: { page: number; size: number }) => ({ code: 200, msg: '', data: { records: all.slice((q.page - 1) * q.size, q.page * q.size), total: 25 } }))
    const state = reactive(initialChoiceState())
    const page = createChoicePage(state, { getUpdateFileApi: api, navigateBack: vi.fn(), switchTab: vi.fn() })
    page.load({ deviceId: 'x', codeType: '0' })
    page.show()
    await waitFor(() => expect(state.fileList).toHaveLength(20))
    // After the first answer the state already holds the number of the next page to ask for, 2.
    expect([state.status, state.page, state.motto]).toEqual(['loading', 2, NO_FILE])
    expect(api).toHaveBeenLastCalledWith({ page: 1, size: 20, param: { equipmentCode: 'ZEPQ_2304' } })
    page.reachBottom()
    await waitFor(() => expect(state.fileList).toHaveLength(25))
    expect(state.status).toBe('nomore')
    expect(state.fileList[24]).toMatchObject({ name: 'V25', path: RECORD.fileUrl, time: RECORD.createTime })
    page.reachBottom()
    // All 25 of 25 are loaded, so the second time at the bottom sends no third request.
    expect(api).toHaveBeenCalledTimes(2)
  })

  it('goes back at once without a device; a cancelled confirmation keeps the name and sends nothing', async () => {
    const rig = setupUpdate()
    const c = await choice(rig)
    const back = vi.fn()
    // A second page opened without a device ID. It goes back from load itself, before it is ever
    // shown.
    createChoicePage(reactive(initialChoiceState()), { getUpdateFileApi: vi.fn(), navigateBack: back, switchTab: vi.fn() }).load({})
    expect(back).toHaveBeenCalledOnce()
    c.page.selectFileTap(entry)
    // False is the cancel button. The three seconds after it would be enough for a switch to show.
    rig.answer(false)
    await rig.wait(3000)
    expect(c.state.motto).toBe(RECORD.title)
    expect(rig.unit.mode).toBe('app')
  })

  // The numbers are the delay of the location fix and the delay of the unit's answer to a write.
  // Together they decide whether the rescan after the fix or the one after the reset comes first,
  // and every order must end in the same single connection.
  it.each([
    ['the fix answers before the reset', 100, 0],
    ['the fix answers after the reset', 1500, 0],
    ['the switch is answered after the reset, the page still waiting for its fix', 1000, 1500],
  ])('updates the unit whatever the order of the two rescans: %s', async (_, fixMs, writeMs) => {
    const rig = setupUpdate()
    simLocation.delayMs = fixMs
    const c = await choice(rig)
    // Slowed only now, when the unit is already connected and the page is open.
    rig.unit.app.answerSlowly(writeMs)
    c.confirm()
    await rig.wait(12_000)
    expect(rig.modals()).toEqual(['升级成功'])
    // Two rescans may both find the unit, yet there is exactly one connection, and it goes to the
    // update mode's address.
    expect(c.connectedTo()).toEqual([LOADER_MAC])
    expect(c.state.motto).toBe('100%')
    // From here on the stored device and the page's type describe the unit in update mode, not the
    // application it was opened for.
    expect([getStorageSync('BleDeviceId'), c.state.type]).toEqual([LOADER_MAC, 3])
    rig.answer()
    await rig.wait(10)
    expect(c.nav.switchTab).toHaveBeenCalledWith('/pages/tabBar/control/control')
    await rig.wait(2000)
    expect(rig.unit.mode).toBe('app')
    // The first byte of the image is in place, so the success message is not just the page's own
    // view.
    expect(rig.unit.byteAt(0x11000000)).toBe(firmwareBytes(21, 600)[0])
  })

  it('connects once however often the unit in update mode is reported while connecting', async () => {
    const rig = setupUpdate()
    const c = await choice(rig)
    c.confirm()
    // Moves the fake clock on in steps of 10 ms and stops at the first connection attempt, so that
    // the reports below arrive while it is still under way.
    await vi.waitUntil(async () => (await rig.wait(10), c.connectedTo().length > 0), { timeout: WAIT_MS, interval: 1 })
    // Looks like a genuine report of the unit. slice() copies the bytes, so the buffer holds the
    // advertising data and nothing else.
    const loader = { deviceId: LOADER_MAC, name: 'VIzadIVO', localName: 'VIzadIVO', RSSI: -50, advertisData: rig.unit.loader.advertisData.slice().buffer, advertisServiceUUIDs: [] }
    for (let i = 0; i < 3; i++) c.page.handleScanedDevice([loader])
    await rig.wait(12_000)
    expect(c.connectedTo()).toEqual([LOADER_MAC])
    // One connection is not enough if the exchange ran twice on it; the unit must also have given
    // its "81" response just once.
    expect(rig.unit.responses.filter((r) => r === '81')).toHaveLength(1)
  })

  it.each(['android', 'ios'] as const)('on %s connects only this unit in update mode, never another one, nor a longer name', async (os) => {
    const rig = setupUpdate({ os })
    const stray = rig.world.addStrayLoader('C4:3A:11:00:30:05')
    // Its name begins with the one looked for, and at -30 it is a strong signal. A test on the
    // beginning of the name, or the strongest device taken first, would pick it.
    rig.world.add(createSimDevice({ deviceId: 'V2', name: 'VIzadIVO2', rssi: -30, services: [], protocol: { receive: () => false } }))
    // On an iPhone the scan page hands over the advertised MAC.
    const c = await choice(rig, os === 'ios' ? { mac: UNIT_MAC } : {})
    c.confirm()
    await rig.wait(12_000)
    // All three devices were found and listed, so the others were passed over by choice and not
    // for being out of sight.
    expect(c.state.deviceList.map((d) => d.name).sort()).toEqual(['VIzadIVO', 'VIzadIVO', 'VIzadIVO2'])
    expect(c.connectedTo()).toEqual([rig.unit.loader.deviceId])
    // Not connecting is one half; no byte may reach the other unit either.
    expect(stray.loader.received).toEqual([])
    expect(rig.modals()).toEqual(['升级成功'])
  })

  // The page normally tells units apart by MAC. With the one given here it cannot, so it accepts
  // the first unit in update mode. This unit never comes back, which leaves the stray one to be
  // taken.
  it('without a MAC to go by (one ending in FF) takes the first unit in update mode, as the only one there', async () => {
    const rig = setupUpdate({ os: 'ios' })
    rig.unit.comeBackNever()
    const stray = rig.world.addStrayLoader('C4:3A:11:00:30:05')
    const c = await choice(rig, { mac: 'C4:3A:11:00:23:FF' })
    c.confirm()
    await rig.wait(5000)
    expect(c.connectedTo()).toEqual([stray.loader.deviceId])
  })

  it.each([
    ['android', 'this unit alone'],
    ['android', 'another unit in update mode nearby'],
    ['ios', 'another unit in update mode nearby'],
  ] as const)('on %s, when this unit never comes back in update mode (%s): connects nothing, stops looking and says so after the time-out', async (os, around) => {
    const rig = setupUpdate({ os })
    rig.unit.comeBackNever()
    const stray = around === 'this unit alone' ? null : rig.world.addStrayLoader('C4:3A:11:00:30:05')
    const c = await choice(rig, os === 'ios' ? { mac: UNIT_MAC } : {})
    c.confirm()
    // Checked 500 ms before the time-out and again 500 ms after it: the message comes neither
    // early nor late.
    await rig.wait(FIND_TIMEOUT_MS - 500)
    expect(rig.modals()).toEqual([])
    await rig.wait(1000)
    expect(rig.modals()).toEqual([NO_LOADER])
    // The other unit was seen and listed, and still not connected.
    if (stray) expect(c.state.deviceList.map((d) => d.name)).toEqual(['VIzadIVO'])
    expect((await rig.ble.getBluetoothAdapterState()).discovering).toBe(false)
    // Two more time-outs pass, to show that no late connection and no second message follow.
    await rig.wait(2 * FIND_TIMEOUT_MS)
    expect(c.connectedTo()).toEqual([])
    expect(stray?.loader.received ?? []).toEqual([])
    expect(rig.modals()).toEqual([NO_LOADER])
  })

  it.each(['android', 'ios'] as const)(
    'on %s, a unit in update mode that advertises no MAC: known by its ID where that is a MAC, else taken as the first such unit, never another known one',
    async (os) => {
      // On Android the device ID is itself a MAC, so this unit is still recognised. On an iPhone
      // it is not, and nothing identifies the unit.
      const rig = setupUpdate({ os, loaderHidesMac: true })
      // Another unit in update mode, nearer and with its MAC in the air.
      const stray = rig.world.addStrayLoader('C4:3A:11:00:30:05')
      const c = await choice(rig, os === 'ios' ? { mac: UNIT_MAC } : {})
      c.confirm()
      await rig.wait(12_000)
      expect(c.connectedTo()).toEqual([rig.unit.loader.deviceId])
      expect(stray.loader.received).toEqual([])
      expect(rig.modals()).toEqual(['升级成功'])
    },
  )

  it.each([
    ['on the link the scan page made', false],
    ['after that link dropped', true],
  ])('takes an update cut short half-way again from the scan page, %s: no switch to a unit in update mode, and the image byte for byte', async (_, drop) => {
    const rig = setupUpdate()
    const c = await choice(rig)
    // 60 × 237 = 14,220 bytes instead of 600, long enough for the update to be caught half-way.
    const image = firmwareBytes(23, 60 * 237)
    rig.files.set(FILE_URL, blocksToIntelHex([{ address: 0x11000000, bytes: image }]))
    c.confirm()
    // The motto holds the file's title before it holds the progress. parseFloat turns the title
    // into NaN, which is never >= 50, so the wait ends only at a real percentage.
    await vi.waitUntil(async () => (await rig.wait(10), parseFloat(c.state.motto) >= 50), { timeout: WAIT_MS, interval: 1 })
    // Closing the page is what cuts the update short.
    c.page.unload()
    await rig.wait(1000)
    // The unit stays in update mode with half an image, so the way back leads through the scan
    // page and not through its application.
    expect(rig.unit.mode).toBe('loader')
    expect(rig.modals()).toEqual(['蓝牙连接已断开，升级失败！'])
    rig.answer()

    const scan = scanPage(rig)
    scan.page.show()
    await rig.wait(1500)
    const loader = scan.state.deviceList.find((d) => d.name === 'VIzadIVO')!
    scan.page.connectAction(loader)
    await rig.wait(3000)
    expect(rig.modals()).toEqual(['连接成功，类型:SBH OTA模式'])
    rig.answer()
    await rig.wait(10)
    const url = scan.nav.navigateTo.mock.calls[0][0] as string
    // Opens the choice page with the very address the scan page went to, so both pages must agree
    // on the parameters. URLSearchParams undoes the encoding of the device ID.
    const again = await choicePage(rig, Object.fromEntries(new URLSearchParams(url.split('?')[1])))
    expect(again.state.type).toBe(3)
    // Clears what was counted so far, so that connectedTo() lists just the connections of the
    // second update.
    again.connects.mockClear()
    // The scan page is hidden as it would be beneath the choice page, and must not disturb the
    // update from there.
    scan.page.hide()
    if (drop) rig.unit.loader.dropLink()
    await rig.wait(100)
    again.confirm()
    await rig.wait(15_000)
    expect(rig.modals()).toEqual(['升级成功'])
    // The same in both cases: the update makes one connection of its own, whether the scan page's
    // link still stands or has dropped.
    expect(again.connectedTo()).toEqual([rig.unit.loader.deviceId])
    const commands = rig.unit.loader.received.filter((f) => f.characteristicId === SBH_UUIDS.command).map((f) => f.hex)
    // The unit is already in update mode, so the command "0102" must not be among those it
    // received.
    expect(commands).not.toContain('0102')
    await rig.wait(2000)
    expect(rig.unit.mode).toBe('app')
    // image.keys() runs over the offsets 0 to 14,219, and each byte is read back from the unit at
    // 0x11000000 plus the offset. This catches a gap or a shift that the success message would not
    // show.
    expect(Uint8Array.from(image.keys(), (i) => rig.unit.byteAt(0x11000000 + i) ?? -1)).toEqual(image)
  })

  // The second column is what the download gives: a text is the file's content, a number the
  // status it is answered with.
  it.each([
    ['a file the reader refuses', ':10000000 not a record', '固件文件无效！'],
    ['a download answered 404', 404, '固件下载失败！'],
  ])('%s: says so, and the unit stays in its application with nothing sent to it', async (_, file, text) => {
    const rig = setupUpdate()
    const c = await choice(rig)
    // Comes after choice(), which puts a good file at the same address.
    rig.files.set(FILE_URL, file)
    c.confirm()
    await rig.wait(12_000)
    expect(rig.modals()).toEqual([text])
    expect(rig.unit.mode).toBe('app')
    // The file is fetched and read before the switch command goes out. In the other order, a bad
    // file would leave the unit in update mode with nothing to load.
    expect(rig.unit.app.received.filter((f) => f.characteristicId === SBH_UUIDS.command)).toEqual([])
    expect(c.connectedTo()).toEqual([])
  })

  it('says "没有找到完整特性!" for a unit back in update mode without its data characteristic, and sends it nothing', async () => {
    const rig = setupUpdate()
    // The unit comes back and can be connected, but one characteristic is missing, so the update
    // must stop before its first write.
    rig.unit.comeBackIncomplete()
    const c = await choice(rig)
    c.confirm()
    await rig.wait(8000)
    expect(rig.modals()).toEqual(['没有找到完整特性!'])
    expect(rig.unit.loader.received).toEqual([])
    // The title is back in place of any progress, so the page does not look as if an update were
    // running.
    expect(c.state.motto).toBe(RECORD.title)
  })

  it('leaves nothing running when the page closes during the switch', async () => {
    const rig = setupUpdate()
    const c = await choice(rig)
    c.confirm()
    // 300 ms after the confirmation the switch has begun and no connection to the update mode has
    // been made yet.
    await rig.wait(300)
    c.page.unload()
    // Long enough for the unit to come back and be found, if a scan or a timer of the closed page
    // were still at work.
    await rig.wait(8000)
    expect(c.connectedTo()).toEqual([])
    expect(rig.unit.loader.received).toEqual([])
  })
})
