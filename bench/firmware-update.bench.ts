// Firmware update figures.
// 1. The 256 KB image (four 64 KB partitions, 1108 packets) through the whole update stack, from
//    the transfer's start (download from a local file server included) to the completion, against
//    the virtual loader answering at once. The protocol's floor is a packet every 20 ms plus the
//    1000 ms wait after the end: 23.16 s; the goal is at most 5 % above it (timers must not drift).
// 2. Preparing the same HEX text for the loader (record checks, partitions, packets, CRCs) against
//    an Intel HEX library's parse alone, in the same run; the goal is to be no slower.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import MemoryMap from 'nrf-intel-hex'
import { setBle } from '../src/platform/ble/index.ts'
import { createSimCentral, createSimWorld, createUpdateUnit } from '../src/platform/ble/sim/index.ts'
import { setSimulatedSystem } from '../src/platform/system.ts'
import { openBleAdapter } from '../src/common/bluetoothUtils/blewxapi.ts'
import { handleConnectionBleDevice, resetBleManager } from '../src/common/bluetoothUtils/blemanager.ts'
import { readSBHHex } from '../src/common/bluetoothUtils/intelHex.ts'
import { END_WAIT_MS, PACKET_INTERVAL_MS, SBHListenOTAComplete, SBHSelectedFile, resetSBH } from '../src/common/bluetoothUtils/sbh_ota.ts'
import { goodFirmware } from '../server/firmware.ts'

export interface Figure {
  name: string
  unit: string
  goal: { max?: number; min?: number }
  runs: number[]
}

const PARSE_RUNS = 25

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function transfer(text: string): Promise<{ ms: number; packets: number; ok: boolean }> {
  const server = createServer((_, res) => res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(text))
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/fw.hex`
  try {
    setSimulatedSystem({ platform: 'android', system: 'Android 14' })
    resetBleManager()
    resetSBH()
    const unit = createUpdateUnit({ mac: 'C4:3A:11:00:23:11', startIn: 'loader' })
    // The loader answers at once: no write round trip beyond the radio's own.
    unit.loader.setWriteLatency(0)
    const world = createSimWorld()
    world.addUpdateUnit(unit)
    const ble = createSimCentral(world)
    setBle(ble)
    await new Promise<void>((r, j) => openBleAdapter(r, () => j(new Error('adapter'))))
    const type = await new Promise<number>((r, j) =>
      handleConnectionBleDevice(unit.loader.deviceId, () => {}, r, () => j(new Error('connect')), () => j(new Error('service')), () => j(new Error('characteristics'))),
    )
    if (type !== 3) throw new Error(`connection type ${type}`)
    const t0 = performance.now()
    const done = new Promise<void>((r) => SBHListenOTAComplete(r))
    SBHSelectedFile({ path: url, name: 'bench' }, unit.loader.deviceId)
    await done
    const ms = performance.now() - t0
    const packets = unit.loader.received.filter((f) => f.characteristicId.startsWith('5833FF04')).length
    const ok = unit.image.reduce((n, p) => n + p.bytes.length, 0) === 4 * 65536
    await ble.closeBluetoothAdapter().catch(() => {})
    setBle(null)
    return { ms, packets, ok }
  } finally {
    server.close()
  }
}

function prepare(text: string): { ours: number[]; library: number[] } {
  const ours: number[] = []
  const library: number[] = []
  // Warm both up, then alternate so neither gets a quieter machine.
  readSBHHex(text, 237)
  MemoryMap.fromHex(text)
  for (let i = 0; i < PARSE_RUNS; i++) {
    let t = performance.now()
    const r = readSBHHex(text, 237)
    ours.push(performance.now() - t)
    if (!r.ok) throw new Error('the image was refused')
    t = performance.now()
    MemoryMap.fromHex(text)
    library.push(performance.now() - t)
  }
  return { ours, library }
}

export async function run(): Promise<Figure[]> {
  const debug = console.debug
  console.debug = () => {}
  try {
    const text = goodFirmware('image-256k', 0x2561)
    const parts = readSBHHex(text, 237)
    const packets = parts.ok ? parts.partitions.reduce((n, p) => n + p.list.length, 0) : 0
    const floor = packets * PACKET_INTERVAL_MS + END_WAIT_MS
    const t = await transfer(text)
    const p = prepare(text)
    const figures: Figure[] = [
      { name: `256 KB image to the loader, ${packets} packets (floor ${(floor / 1000).toFixed(2)} s)`, unit: 'ms', goal: { max: Math.round(floor * 1.05) }, runs: [Math.round(t.ms)] },
      { name: 'prepare the 256 KB HEX text for the loader (checks, partitions, packets, CRCs)', unit: 'ms', goal: { max: Number(median(p.library).toFixed(2)) }, runs: p.ours.map((x) => Number(x.toFixed(2))) },
      { name: 'Intel HEX library parse alone (MemoryMap.fromHex), same text', unit: 'ms', goal: {}, runs: p.library.map((x) => Number(x.toFixed(2))) },
    ]
    const over = (t.ms / floor - 1) * 100
    console.log(`   transfer: ${t.ms.toFixed(0)} ms for ${t.packets} packets, ${over.toFixed(1)} % above the floor of ${floor} ms (goal ≤ 5 %)${over <= 5 && t.ok ? '' : '  ** over goal'}`)
    console.log(`   prepare (median of ${PARSE_RUNS}): ours ${median(p.ours).toFixed(2)} ms, library parse ${median(p.library).toFixed(2)} ms${median(p.ours) <= median(p.library) ? '' : '  ** over goal'}`)
    return figures
  } finally {
    console.debug = debug
  }
}

const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)
if (isMain) await run()
