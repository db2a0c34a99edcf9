// The SLB update protocol: its frames and fields, then whole runs against the virtual SLB unit
// under fake timers (cycles, timing, progress, the frames-per-cycle answer, and each failure).
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SLB_UUIDS, createSlbUnit, type SlbUnit } from '@/platform/ble/sim'
import {
  SLBListenOTAComplete,
  SLBListenProgress,
  SLBSelectedFile,
  TEXT,
  buildSLBFrame,
  cutPackets,
  fileInfoPayload,
  framesPerCycle,
} from '@/common/bluetoothUtils/slb_ota'
import { ab2hex, crc16CcittBytes } from '@/common/bluetoothUtils/util'
import { connectForUpdate, setupUpdate, teardownUpdate, type UpdateRig } from './update.fixture'

// Registered for the whole file, so it also runs after the frame tests, which never set up a rig.
afterEach(teardownUpdate)

const URL_ = 'https://files.test/fw.bin'

/**
 * Repeatable test data: with the default seed byte 0 is 119 and byte 1 is 150. The i >> 8 term
 * keeps the pattern from repeating every 256 bytes (byte 256 is 120, not 119), so a block put in
 * the wrong place shows up in a comparison.
 */
function bytes(n: number, seed = 7): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 17 + (i >> 8)) & 0xff)
}

/** A file of n bytes whose CRC-16/CCITT-FALSE is `crc` (its last two bytes chosen for it). */
function fileWithCrc(n: number, crc: number): Uint8Array {
  const file = bytes(n)
  // The CRC of the first n - 2 bytes serves as the start value for the last two, so each of the
  // 65536 tries costs two bytes rather than the whole file. This needs n of at least 2.
  const before = crc16CcittBytes(file.subarray(0, n - 2))
  for (let x = 0; x < 0x10000; x++) {
    if (crc16CcittBytes(Uint8Array.of(x >> 8, x & 0xff), before) === crc) {
      file[n - 2] = x >> 8
      file[n - 1] = x & 0xff
      return file
    }
  }
  throw new Error('no such file')
}

describe('frames', () => {
  it('the first frame of an app run is 01 20 00 01 00, and the sequence runs 15 then 0 then 1', async () => {
    // The sequence counter lives in the module and other tests advance it. Only a freshly loaded
    // copy starts at 1.
    vi.resetModules()
    const fresh = await import('@/common/bluetoothUtils/slb_ota')
    const frames = Array.from({ length: 17 }, () => fresh.buildSLBFrame('20', '00'))
    expect(frames[0]).toBe('0120000100')
    expect(frames.map((f) => parseInt(f.slice(0, 2), 16))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 0, 1])
  })

  it('puts the cycle size less 1 and the place into byte 2, and the payload length into byte 3', () => {
    // Byte 2 holds two 4-bit halves: size 16 at place 0 gives F and 0, size 3 at place 2 gives 2
    // and 2. The slice drops the sequence byte, which depends on how many frames were built
    // before.
    expect(buildSLBFrame('2f', 'aabbcc', 16, 0).slice(2)).toBe('2ff003aabbcc')
    expect(buildSLBFrame('2f', 'aa', 16, 15).slice(2, 6)).toBe('2fff')
    expect(buildSLBFrame('2f', 'aa', 3, 2).slice(2, 6)).toBe('2f22')
  })

  it.each([
    [0x29b1, '0000000000e8030000b12900'],
    // The CRC text has no leading zeros; the field still takes two bytes.
    [0x0012, '0000000000e8030000120000'],
    [0x0a00, '0000000000e8030000000a00'],
  ])('announces a 1000-byte file with CRC %s as %s, payload length 0C', (crc, payload) => {
    const hex = ab2hex(fileWithCrc(1000, crc))
    // The length is four bytes, low byte first: 1000 is 0x3E8, so e8 03 00 00. The CRC follows in
    // the same order, 0x29B1 as b1 29. With five zero bytes in front and one behind, that makes 12
    // bytes, the 0C checked below.
    expect(fileInfoPayload(hex)).toBe(payload)
    expect(buildSLBFrame('22', fileInfoPayload(hex)).slice(2, 8)).toBe('22000c')
  })

  it('cuts a 333-byte file into packets of 233 and 100 bytes', () => {
    // Packets are hex text, two digits to a byte, hence the halving.
    expect(cutPackets(ab2hex(bytes(333)), 233).map((p) => p.length / 2)).toEqual([233, 100])
    expect(cutPackets('', 233)).toEqual([])
  })

  it.each([
    ['byte 9 of 15', [0, 0x23, 0, 6, 0, 0, 0, 0, 0, 15], 16, false],
    ['byte 9 of 7', [0, 0x23, 0, 6, 0, 0, 0, 0, 0, 7], 8, true],
    ['byte 9 of 0', [0, 0x23, 0, 6, 0, 0, 0, 0, 0, 0], 1, true],
    ['byte 9 of 31', [0, 0x23, 0, 6, 0, 0, 0, 0, 0, 31], 16, true],
    ['byte 9 of 255', [0, 0x23, 0, 6, 0, 0, 0, 0, 0, 255], 16, true],
    ['no byte 9', [0, 0x23, 0, 4, 0, 0, 0, 0], 16, false],
  ])('takes frames per cycle from %s', (_, response, frames, warn) => {
    // The count is byte 9 plus 1, held to 16 because it must fit the 4-bit half of byte 2: 7 gives
    // 8, 31 gives 16. Any value other than 15 warns, while a response too short to have byte 9
    // quietly means 16.
    expect(framesPerCycle(response)).toEqual({ frames, warn })
  })
})

interface Run {
  rig: UpdateRig
  unit: SlbUnit
  progress: string[]
  /**
   * A function, because run() returns while the transfer is still going and a plain number would
   * stay at 0.
   */
  completed: () => number
  /** Cycle bytes (byte 2) of the data frames the unit got, in order. */
  cycleBytes: () => string[]
  dataFrames: () => Array<{ at: number; hex: string }>
  /** When the app heard each answer, by response code. */
  heard: Array<{ at: number; code: number }>
}

/**
 * Connects and starts an update but does not wait for it; the caller moves time on with rig.wait
 * and then reads the result. A number as file makes the download fail, and tune adjusts the unit
 * before the app connects.
 */
async function run(file: Uint8Array | number | undefined, tune?: (u: SlbUnit) => void): Promise<Run> {
  const rig = setupUpdate()
  const unit = rig.world.add(createSlbUnit())
  tune?.(unit)
  if (file !== undefined) rig.files.set(URL_, file)
  // Type 1 is the one whose writes are routed to the SLB characteristics; with any other the run
  // would test nothing useful.
  expect(await connectForUpdate(rig, unit.deviceId)).toBe(1)
  const heard: Run['heard'] = []
  rig.ble.onBLECharacteristicValueChange((v) => heard.push({ at: Date.now(), code: new Uint8Array(v.value)[1] }))
  const progress: string[] = []
  let done = 0
  SLBSelectedFile({ fileUrl: URL_ }, unit.deviceId)
  SLBListenProgress((t) => progress.push(t))
  SLBListenOTAComplete(() => done++)
  // The unit logs its frames in upper-case hex, so the comparison must use 2F, not 2f.
  const dataFrames = () => unit.received.filter((f) => f.characteristicId === SLB_UUIDS.data && f.hex.slice(2, 4) === '2F').map((f) => ({ at: f.at, hex: f.hex }))
  return { rig, unit, progress, completed: () => done, heard, dataFrames, cycleBytes: () => dataFrames().map((f) => f.hex.slice(4, 6)) }
}

describe('a run against the SLB unit', () => {
  it('sends a 333-byte file as 233 and 100 bytes, reads 70.33 then 100.00, and the unit confirms what it got', async () => {
    const file = bytes(333)
    const r = await run(file)
    await r.rig.wait(2000)
    expect(r.progress).toEqual(['进度条：70.33', '进度条：100.00'])
    expect(r.dataFrames().map((f) => parseInt(f.hex.slice(6, 8), 16))).toEqual([233, 100])
    // Both packets fit into one cycle, so the cycle answer 24 comes once.
    expect(r.unit.responses.map((h) => h.slice(2, 4))).toEqual(['21', '23', '24', '26'])
    expect(r.unit.refusals).toEqual([])
    expect(r.completed()).toBe(1)
    expect([...r.unit.image!]).toEqual([...file])
    expect(r.rig.modals()).toEqual([])
  })

  it('sends full cycles F0 to FF and a last cycle 20 21 22, the first frame 20 ms after the answer and one every 20 ms', async () => {
    // 18 full packets and one of 50 bytes make 19 frames: a cycle of 16 and a last one of 3, whose
    // size half is 2.
    const file = bytes(233 * 18 + 50)
    const r = await run(file)
    await r.rig.wait(3000)
    const f = (n: number) => n.toString(16).toUpperCase()
    expect(r.cycleBytes()).toEqual([...Array.from({ length: 16 }, (_, i) => 'F' + f(i)), '20', '21', '22'])
    const frames = r.dataFrames()
    const answer23 = r.heard.find((h) => h.code === 0x23)!.at
    // find takes the first 24, the answer to the first cycle, which is the one that releases frame
    // 16.
    const answer24 = r.heard.find((h) => h.code === 0x24)!.at
    expect(frames[0].at - answer23).toBe(20)
    // The slice starts at 1, so index i names the frame before x and each difference is the gap
    // between neighbours.
    expect(frames.slice(1, 16).map((x, i) => x.at - frames[i].at)).toEqual(Array(15).fill(20))
    // The second cycle is timed from the unit's answer, not from the last frame of the first
    // cycle.
    expect(frames[16].at - answer24).toBe(20)
    expect(r.completed()).toBe(1)
    expect([...r.unit.image!]).toEqual([...file])
  })

  it('with byte 9 of 7 warns and sends cycles of 8', async () => {
    const r = await run(bytes(233 * 10), (u) => (u.cycleByte = 7))
    await r.rig.wait(3000)
    expect(r.rig.modals()).toEqual([TEXT.cycleSize])
    // Ten packets in cycles of 8 leave 2 for the last, so its size half drops from 7 to 1.
    expect(r.cycleBytes()).toEqual([...Array.from({ length: 8 }, (_, i) => '7' + i), '10', '11'])
    expect(r.completed()).toBe(1)
  })

  it.each([
    ['byte 9 of 40', 40, [TEXT.cycleSize]],
    ['no byte 9', null, []],
  ])('with %s sends cycles of 16, never a field wider than its place', async (_, cycleByte, modals) => {
    const r = await run(bytes(233 * 20), (u) => (u.cycleByte = cycleByte))
    await r.rig.wait(3000)
    expect(r.rig.modals()).toEqual(modals)
    // Twenty packets split into 16 and 4, so frame 17 opens a cycle with size half 3. Taking 40 as
    // it stands would give a size of 41, too wide for four bits.
    expect(r.cycleBytes().slice(0, 17)).toEqual([...Array.from({ length: 16 }, (_, i) => 'F' + i.toString(16).toUpperCase()), '30'])
    expect(r.unit.refusals).toEqual([])
    expect(r.completed()).toBe(1)
  })

  it('stops without a word when a cycle comes back short', async () => {
    const r = await run(bytes(233 * 20), (u) => u.loseFrames(1))
    await r.rig.wait(5000)
    expect(r.unit.responses.at(-1)!.slice(2, 4)).toBe('24')
    expect(r.unit.responses.at(-1)!.slice(8, 10)).toBe('FE')
    // Sixteen frames are one full cycle: neither a repeat nor the remaining 4 packets are sent
    // after the bad answer.
    expect(r.dataFrames()).toHaveLength(16)
    expect(r.rig.modals()).toEqual([])
    expect(r.completed()).toBe(0)
  })

  it('shows the final check failure', async () => {
    const r = await run(bytes(500), (u) => u.failFinalCheck())
    await r.rig.wait(2000)
    expect(r.rig.modals()).toEqual(['所有数据接收后的校验码出错！'])
    expect(r.completed()).toBe(0)
  })

  it('names an unknown response code in decimal', async () => {
    const r = await run(bytes(500), (u) => u.answerUnknown(0x99))
    await r.rig.wait(2000)
    // 0x99 is 153.
    expect(r.rig.modals()).toEqual(['收到未知校验码：153'])
    // The opening command is the only one, so the app sends no further command once it gets an
    // answer it does not know.
    expect(r.unit.received.filter((f) => f.characteristicId === SLB_UUIDS.command)).toHaveLength(1)
  })

  it('says so when the file cannot be downloaded', async () => {
    const r = await run(404)
    await r.rig.wait(2000)
    expect(r.rig.modals()).toEqual(['固件下载失败！'])
    expect(r.unit.connected).toBe(false)
  })

  it('runs the sequence on into the next update', async () => {
    const r = await run(bytes(300))
    await r.rig.wait(2000)
    expect(r.completed()).toBe(1)
    // Must be read before the second start, which adds its own frames to the same log.
    const last = parseInt(r.unit.received.at(-1)!.hex.slice(0, 2), 16)
    SLBSelectedFile({ fileUrl: URL_ }, r.unit.deviceId)
    await r.rig.wait(2000)
    const starts = r.unit.received.filter((f) => f.hex.slice(2, 4) === '20')
    // The counter is not reset between updates, and the modulo covers the step from 15 to 0.
    expect(parseInt(starts[1].hex.slice(0, 2), 16)).toBe((last + 1) % 16)
    // The listener registered for the first run is still in force and counts the second one too.
    expect(r.completed()).toBe(2)
  })
})
