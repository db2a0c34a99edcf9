// Updates run against the virtual loader under fake timers: progress texts, the responses and
// their edge cases, burst timing, recovery of a lost packet, and every failure that ends a run.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SBH_UUIDS } from '@/platform/ble/sim'
import { openBleAdapter } from '@/common/bluetoothUtils/blewxapi'
import { handleConnectionBleDevice } from '@/common/bluetoothUtils/blemanager'
import {
  SBHAppModeStart,
  SBHDropRescan,
  SBHListenOTAComplete,
  SBHListenProgress,
  SBHReceiveData,
  SBHRunState,
  SBHSelectedFile,
  RESPONSE_TIMEOUT_MS,
  TEXT,
} from '@/common/bluetoothUtils/sbh_ota'
import { readSBHHex } from '@/common/bluetoothUtils/intelHex'
import MemoryMap from 'nrf-intel-hex'
import { BROKEN_KINDS, GOOD_KINDS, blocksToIntelHex, brokenFirmware, firmwareBytes, goodFirmware } from '../../server/firmware'
import { LOADER_MAC, connectForUpdate, setupUpdate, teardownUpdate, type UpdateRig } from './update.fixture'

afterEach(teardownUpdate)

const URL_ = 'https://files.test/fw.hex'
/**
 * One partition of 600 bytes goes out as three packets of 237, 237 and 126 data bytes. The
 * progress after each is 237/600 = 39.5%, 474/600 = 79% and 100%, the texts expected further down.
 */
const ONE_600 = blocksToIntelHex([{ address: 0x11000000, bytes: firmwareBytes(11, 600) }])

interface Started {
  rig: UpdateRig
  progress: string[]
  /**
   * A function rather than a number, because the count lives in a closure and a plain value would
   * stay at what it was when `started` returned.
   */
  completed: () => number
  /** Data packets the loader got, in order, as hex. */
  packets: () => Array<{ at: number; hex: string }>
}

/**
 * Brings a unit up in loader mode, connects to it and starts the run, then returns while the run
 * is still going. `file` is what the download yields: a string is served as the text, a number is
 * a status, and undefined leaves the address unserved so the download fails. `before` runs once
 * the link is up but ahead of the first command, so a fault set there can hit the very first
 * exchange.
 */
async function started(file: string | number | undefined, opts: { os?: 'android' | 'ios'; before?: (rig: UpdateRig) => void } = {}): Promise<Started> {
  const rig = setupUpdate({ os: opts.os })
  rig.unit.app.powered = false
  rig.unit.loader.powered = true
  if (file !== undefined) rig.files.set(URL_, file)
  expect(await connectForUpdate(rig, LOADER_MAC)).toBe(3)
  opts.before?.(rig)
  const progress: string[] = []
  let done = 0
  // The listeners are attached in the same synchronous stretch as the start, with no await
  // between, so no fake timer can fire before they are in place.
  SBHSelectedFile({ path: URL_, name: 'fw' }, LOADER_MAC)
  SBHListenProgress((t) => progress.push(t))
  SBHListenOTAComplete(() => done++)
  return {
    rig,
    progress,
    completed: () => done,
    // Lower case lets the packets be looked up with `indexOf` in the list from `readSBHHex`, where
    // a difference in letter case would give -1.
    packets: () => rig.unit.loader.received.filter((f) => f.characteristicId === SBH_UUIDS.data).map((f) => ({ at: f.at, hex: f.hex.toLowerCase() })),
  }
}

/** Lets fake time pass in small steps, promise chains settling between timers, until `cond` holds. */
async function until(rig: UpdateRig, cond: () => boolean, ms = 10_000): Promise<void> {
  // The condition is tested before each wait, so one that holds already costs no time. Steps of 5
  // ms are finer than the 20 ms between packets, so a wait for the nth packet stops before the
  // next one is out.
  for (let t = 0; !cond(); t += 5) {
    if (t > ms) throw new Error('condition not met in time')
    await rig.wait(5)
  }
}

const commands = (rig: UpdateRig) => rig.unit.loader.received.filter((f) => f.characteristicId === SBH_UUIDS.command).map((f) => f.hex)

describe('a run against the loader', () => {
  it('reports 39.5%, 79% and 100% for one 600-byte partition, ends with 04, then completes and the unit runs the image', async () => {
    const run = await started(ONE_600)
    await run.rig.wait(1000)
    expect(run.progress).toEqual(['39.5%', '79%', '100%'])
    expect(run.rig.unit.responses).toEqual(['81', '84', '83'])
    expect(commands(run.rig).at(-1)).toBe('04')
    // The last answer, 83, is in after one second but completion is not reported yet. It comes
    // within the following 1100 ms, so this pair of checks pins the delay between the two.
    expect(run.completed()).toBe(0)
    await run.rig.wait(1100)
    expect(run.completed()).toBe(1)
    expect(run.rig.modals()).toEqual([])
    await run.rig.wait(1000)
    expect(run.rig.unit.mode).toBe('app')
    const data = firmwareBytes(11, 600)
    expect(Array.from({ length: 600 }, (_, i) => run.rig.unit.byteAt(0x11000000 + i))).toEqual([...data])
  })

  it('sends the count 01 02 00 for two partitions and places the one outside the direct range after the others (308)', async () => {
    const run = await started(goodFirmware('mixed-ranges', 5))
    await run.rig.wait(3000)
    const sent = commands(run.rig)
    expect(sent[0]).toBe('010300')
    // Characters 4 to 11 of an 02 command hold an address, least significant byte first: 00000011
    // reads as 0x11000000, and 34010000 as 0x134, the 308 of the title.
    expect(sent.filter((c) => c.startsWith('02')).map((c) => c.slice(4, 12))).toEqual(['00000011', '00000000', '34010000'])
    // The two blocks lie 0x10000 apart with a gap between them, so they remain two partitions. The
    // count follows the 01 low byte first, giving 01 02 00.
    const two = await started(blocksToIntelHex([
      { address: 0x11000000, bytes: firmwareBytes(1, 10) },
      { address: 0x11010000, bytes: firmwareBytes(2, 10) },
    ]))
    await two.rig.wait(500)
    expect(commands(two.rig)[0]).toBe('010200')
  })

  it.each(GOOD_KINDS)('flashes the served %s image byte for byte', async (kind) => {
    const text = goodFirmware(kind, 0x42)
    const run = await started(text)
    await run.rig.wait(40_000)
    expect(run.completed()).toBe(1)
    // Both sides are joined into contiguous blocks before comparing, so it does not matter how the
    // image was cut into partitions on the way, just which bytes ended up at which address.
    const flashed = new MemoryMap(run.rig.unit.image.map((p) => [p.address, p.bytes] as [number, Uint8Array])).join()
    expect([...flashed]).toEqual([...MemoryMap.fromHex(text).join()])
  })

  it('sends packets 20 ms apart, at most 16 before the loader answers, none skipped or twice', async () => {
    // 40 × 237 bytes make 40 full packets, sent as bursts of 16, 16 and 8. The loader therefore
    // asks for more twice, after packets 16 and 32, which is the count of 87 answers checked at
    // the end.
    const text = blocksToIntelHex([{ address: 0x11000000, bytes: firmwareBytes(3, 40 * 237) }])
    const run = await started(text)
    await run.rig.wait(5000)
    const list = (readSBHHex(text, 237) as { ok: true; partitions: Array<{ list: string[] }> }).partitions[0].list
    const got = run.packets()
    // Each packet is replaced by its position in the expected list. The result must be 0 to 39
    // exactly: a skipped packet leaves a hole, a repeated one shows its index twice, and an
    // unknown one shows as -1.
    expect(got.map((p) => list.indexOf(p.hex))).toEqual([...list.keys()])
    // Because of the `slice(1)`, `got[i]` is the packet just before `p`, so each entry is the time
    // between two neighbours.
    const gaps = got.slice(1).map((p, i) => p.at - got[i].at)
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(20)
    expect(run.rig.unit.responses.filter((r) => r === '87')).toHaveLength(2)
  })

  it('an 87 during a burst starts the next when it ends; an 84 during a burst starts over at packet 0', async () => {
    const text = blocksToIntelHex([{ address: 0x11000000, bytes: firmwareBytes(4, 40 * 237) }])
    const list = (readSBHHex(text, 237) as { ok: true; partitions: Array<{ list: string[] }> }).partitions[0].list
    const run = await started(text)
    // Until the header's 84 and five packets are out.
    const at = (n: number) => until(run.rig, () => run.packets().length >= n)
    await at(5)
    // Injected by hand in the middle of the first burst, on top of the loader's own answers.
    // Waiting for 20 packets afterwards goes past the 16 of that burst, so the check also covers
    // the join to the next one.
    SBHReceiveData('87')
    await at(20)
    // No second timer: the packets still come 20 ms apart and in order.
    let got = run.packets()
    expect(got.map((p) => list.indexOf(p.hex))).toEqual([...Array(got.length).keys()])
    expect(Math.min(...got.slice(1).map((p, i) => p.at - got[i].at))).toBeGreaterThanOrEqual(20)

    SBHReceiveData('84')
    // 25 ms covers one packet interval but not two, so the newest packet must be the first of the
    // restarted partition.
    await run.rig.wait(25)
    got = run.packets()
    expect(list.indexOf(got.at(-1)!.hex)).toBe(0)
    await run.rig.wait(10_000)
    // The loader took the restart as the partition again and finished it.
    expect(run.completed()).toBe(1)
  })

  it('an extra 87 during a burst queues one more burst, not one at once: 16 + 16 packets 20 ms apart, then nothing', async () => {
    const text = blocksToIntelHex([{ address: 0x11000000, bytes: firmwareBytes(6, 40 * 237) }])
    const run = await started(text)
    await until(run.rig, () => run.packets().length >= 1)
    // The loader's own answers held back: only the extra 87 asks for more.
    run.rig.unit.answerNever()
    await until(run.rig, () => run.packets().length >= 5)
    SBHReceiveData('87')
    // 32 packets at 20 ms take about 640 ms, so two seconds leave ample room for a third burst to
    // show itself. The last 8 of the 40 packets must stay unsent.
    await run.rig.wait(2000)
    const got = run.packets()
    expect(got).toHaveLength(32)
    expect(Math.min(...got.slice(1).map((p, i) => p.at - got[i].at))).toBeGreaterThanOrEqual(20)
  })

  it('recovers a lost packet: the loader waits, answers 84, and the partition goes again', async () => {
    const run = await started(ONE_600, { before: (rig) => rig.unit.dropPackets(1) })
    await run.rig.wait(3000)
    expect(run.rig.unit.responses).toEqual(['81', '84', '84', '83'])
    // Progress counts packets sent, not packets received: the first pass reaches 100% although one
    // was lost, and the repeat starts again from 39.5%.
    expect(run.progress).toEqual(['39.5%', '79%', '100%', '39.5%', '79%', '100%'])
    expect(run.completed()).toBe(1)
    expect(run.rig.unit.byteAt(0x11000000)).toBe(firmwareBytes(11, 600)[0])
  })
})

describe('responses out of the rule', () => {
  it('85 after the last partition names the partition index and writes nothing', async () => {
    const run = await started(ONE_600)
    // Two answers mean 81 and 84 are in, so the header is accepted and the wrong answer takes the
    // place of the one due after the packets.
    await until(run.rig, () => run.rig.unit.responses.length === 2)
    run.rig.unit.answerWrongly('85')
    await run.rig.wait(500)
    expect(run.rig.modals()).toEqual([TEXT.partitionIndex])
    expect(commands(run.rig).filter((c) => c.startsWith('02'))).toHaveLength(1)
  })

  it('87 after the last packet sends nothing and repeats the progress report', async () => {
    const run = await started(ONE_600)
    await until(run.rig, () => run.rig.unit.responses.length === 2)
    run.rig.unit.answerWrongly('87')
    await run.rig.wait(500)
    // The second 100% is the report repeated for the stray 87, while the packet count stays at the
    // three that the 600 bytes need.
    expect(run.progress).toEqual(['39.5%', '79%', '100%', '100%'])
    expect(run.packets()).toHaveLength(3)
    expect(run.rig.modals()).toEqual([])
  })

  // The whole answer is read as one hexadecimal number: ff is 255, and 8100 is 0x81 × 256 = 33024.
  // The second row also shows that an answer merely beginning with 81 is not taken for 81.
  it.each([
    ['ff', '255'],
    ['8100', '33024'],
  ])('an unknown answer %s shows its number, %s, and the run stays where it was', async (hex, shown) => {
    const run = await started(ONE_600)
    run.rig.unit.answerWrongly(hex)
    await run.rig.wait(500)
    expect(run.rig.modals()).toEqual([TEXT.unknown + shown])
    expect(commands(run.rig)).toEqual(['010100'])
  })
})

describe('failures end the run with a message', () => {
  it.each([
    ['before the first answer', 0],
    ['mid-transfer', 20],
  ])('a unit that stays connected but falls silent %s: "升级数据发送失败！" after the time-out, link closed, nothing sent after', async (_, after) => {
    const text = blocksToIntelHex([{ address: 0x11000000, bytes: firmwareBytes(5, 60 * 237) }])
    const run = await started(text, { before: (rig) => after === 0 && rig.unit.answerNever() })
    if (after) {
      await until(run.rig, () => run.packets().length >= after)
      run.rig.unit.answerNever()
    }
    // The message must fall within 400 ms either side of the time-out. In the mid-transfer case up
    // to 12 packets of the second burst can still go out after the twentieth, about 240 ms, which
    // fits in that window.
    await run.rig.wait(RESPONSE_TIMEOUT_MS - 400)
    expect(run.rig.modals()).toEqual([])
    expect(run.rig.unit.loader.connected).toBe(true)
    await run.rig.wait(800)
    expect(run.rig.modals()).toEqual([TEXT.write])
    expect(SBHRunState()?.phase).toBe('failed')
    expect(run.rig.unit.loader.connected).toBe(false)
    const sent = run.rig.unit.loader.received.length
    // Three more time-outs pass to show that the failed run has left no timer behind that would
    // write again or raise the message twice.
    await run.rig.wait(3 * RESPONSE_TIMEOUT_MS)
    expect(run.rig.unit.loader.received).toHaveLength(sent)
    expect(run.rig.modals()).toEqual([TEXT.write])
  })

  it.each([
    ['a failed download', undefined],
    ['a status other than 200', 404],
  ])('%s: "固件下载失败！" and nothing sent', async (_, file) => {
    const run = await started(file)
    await run.rig.wait(500)
    expect(run.rig.modals()).toEqual([TEXT.download])
    expect(commands(run.rig)).toEqual([])
  })

  it.each(BROKEN_KINDS.filter((k) => !['missing-file', 'resource', 'encrypted', 'binary'].includes(k)))(
    'the %s file: "固件文件无效！" and nothing sent',
    async (kind) => {
      // `String` keeps the body on the text path of `started`, where a number would be served as a
      // status instead.
      const run = await started(String(brokenFirmware(kind, 8).body))
      await run.rig.wait(500)
      expect(run.rig.modals()).toEqual([TEXT.invalid])
      expect(run.rig.unit.loader.received).toEqual([])
    },
  )

  it('a failed write: "升级数据发送失败！" and nothing more', async () => {
    // Just one failure is planned, on the first write. If the run went on, its next write would be
    // accepted and appear in the filtered list below.
    const run = await started(ONE_600, { before: (rig) => rig.unit.loader.failNextWrites(1, 10003) })
    await run.rig.wait(1000)
    expect(run.rig.modals()).toEqual([TEXT.write])
    expect(run.rig.unit.loader.received.filter((f) => f.accepted)).toEqual([])
  })

  it('the link lost before the 83: "蓝牙连接已断开，升级失败！" once, and no packet after it', async () => {
    const text = blocksToIntelHex([{ address: 0x11000000, bytes: firmwareBytes(5, 30 * 237) }])
    const run = await started(text)
    await until(run.rig, () => run.packets().length >= 4)
    run.rig.unit.loader.dropLink()
    // Counted right after the drop with no time passing in between, so a packet timer still
    // running would raise the number during the two seconds that follow.
    const sent = run.packets().length
    await run.rig.wait(2000)
    expect(run.rig.modals()).toEqual([TEXT.linkLost])
    expect(run.packets()).toHaveLength(sent)
    expect(run.completed()).toBe(0)
  })
})

/** The unit in application mode, connected as the scan page leaves it (type 2). */
async function appConnected(os?: 'android' | 'ios'): Promise<UpdateRig> {
  const rig = setupUpdate({ os })
  openBleAdapter(
    () => {},
    () => {},
  )
  await rig.wait(20)
  handleConnectionBleDevice(rig.unit.app.deviceId, () => {}, () => {}, () => {}, () => {}, () => {})
  await rig.wait(3000)
  return rig
}

describe('the mode switch', () => {
  it.each([
    ['goes on to a scan of its own', false, 1],
    ['starts no scan once the page has dropped it, even when the switch is answered after that', true, 0],
  ])('the rescan after the switch %s', async (_, drop, scans) => {
    const rig = await appConnected('ios')
    rig.unit.app.answerSlowly(500)
    // The spy is set after the connection is made, so discovery started while connecting is not
    // counted.
    const starts = vi.spyOn(rig.ble, 'startBluetoothDevicesDiscovery')
    SBHAppModeStart({ path: 'https://f/x.hex' }, rig.unit.app.deviceId)
    // The switch is answered after 500 ms, so dropping the rescan at 100 ms comes first. The code
    // must remember the drop until the answer arrives, not just cancel a scan already under way.
    await rig.wait(100)
    if (drop) SBHDropRescan()
    await rig.wait(1000)
    expect(starts).toHaveBeenCalledTimes(scans)
  })

  // The ending decides the command: .hex and .hex16 give 0102, .res gives 0103. An .hexe16 path is
  // refused even though it contains .hex, so a loose match on that text would send a command for
  // it.
  it.each([
    ['https://f/x.hex16', '0102', []],
    ['https://f/x.hex', '0102', []],
    ['https://f/x.res', '0103', []],
    ['https://f/x.hexe16', undefined, [TEXT.encrypted]],
    ['https://f/x.bin', undefined, [TEXT.unsupported]],
  ])('%s sends %s', async (path, cmd, modals) => {
    const rig = await appConnected()
    // The return value tells the caller at once whether a switch was begun. For a refused path it
    // is false, the unit gets no command and stays in application mode.
    expect(SBHAppModeStart({ path }, rig.unit.app.deviceId)).toBe(cmd !== undefined)
    await rig.wait(100)
    expect(rig.unit.app.received.filter((f) => f.characteristicId === SBH_UUIDS.command).map((f) => f.hex)).toEqual(cmd ? [cmd] : [])
    expect(rig.modals()).toEqual(modals)
    expect(rig.unit.mode).toBe(cmd ? 'rebooting' : 'app')
  })
})
