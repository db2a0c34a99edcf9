// Firmware update of a device that offers the SBH update service: tell a device running its
// application to restart in update mode, and run the command and response exchange with the
// device in update mode (partition count, each partition's header and data bursts, the end
// command), reporting the progress as text and the completion. One update at a time. The chosen
// Intel HEX file (its kind, the check before the switch, its partitions of 237-byte packets) is
// sbh_file.ts; its names are given here too, so the pages import one module.
import type { ConnectionState } from '@/platform/ble/types'
import { keepAppMAC } from './appMac'
import {
  CommandType,
  DataType,
  SBHAPPType,
  SBHOTAType,
  handleGetMTUSize,
  handleListenBLEConnection,
  handleListenBLEReceiveData,
  handleDropPendingSearch,
  handleMTUSize,
  handleSearchDevice,
  handleWriteOTACommand,
} from './blemanager'
import { closeBLEConnection } from './blewxapi'
import type { SbhPartition } from './intelHex'
import { FILE_TEXT, firmwareImage, kindTaken, modeSwitchCommand, resetPreparedFile, withFirmwareText, type FirmwareChoice } from './sbh_file'
import { message, reversalStr, ToHexFormat } from './util'

export { keptAppMAC } from './appMac'
export type { SbhPartition } from './intelHex'
export { SBHPrepareFile, modeSwitchCommand, type FirmwareChoice } from './sbh_file'

export const PACKET_INTERVAL_MS = 20
export const PACKETS_PER_BURST = 16
export const END_WAIT_MS = 1000
/**
 * A unit that stays connected but stops answering fails the run after this long without an
 * answer. The longest normal wait is a burst of 16 packets (about 325 ms on the virtual unit); a
 * real loader may also erase flash before it answers a header, so the margin is wide.
 */
export const RESPONSE_TIMEOUT_MS = 3000
/** Partitions starting here are flashed where they say; the others go after each other. */
export const DIRECT_RANGE = [0x11000000, 0x1107ffff] as const

export const TEXT = {
  ...FILE_TEXT,
  location: '请打开定位功能!',
  adapter: '请打开手机蓝牙!',
  unknown: '收到未知校验码：',
  partitionIndex: 'partitionIndex出错了！',
  write: '升级数据发送失败！',
  linkLost: '蓝牙连接已断开，升级失败！',
} as const

type Phase = 'reading' | 'sending' | 'ending' | 'done' | 'failed'

interface Run {
  deviceId: string
  path: string
  packetSize: number
  partitions: SbhPartition[]
  total: number
  partitionIndex: number
  packetIndex: number
  flashOffset: number
  phase: Phase
  burst: { timer: ReturnType<typeof setTimeout> | null; written: number; lastAt: number } | null
  /** An 87 came while a burst was still going out: the next burst follows it. */
  nextBurst: boolean
  /** Fails the run when the unit stops answering. */
  watchdog: ReturnType<typeof setTimeout> | null
}

interface ModuleState {
  location: string
  /** The rescan after the last mode switch is still wanted. */
  rescan: boolean
  run: Run | null
  onProgress: ((text: string) => void) | null
  onComplete: (() => void) | null
}

const fresh = (): ModuleState => ({ location: '', rescan: false, run: null, onProgress: null, onComplete: null })

let s = fresh()

/** Ends a run without a word and forgets the callbacks (tests). */
export function resetSBH(): void {
  if (s.run) stopRun(s.run)
  s = fresh()
  resetPreparedFile()
}

/** Test and page view of the run under way. */
export function SBHRunState(): Readonly<Pick<Run, 'deviceId' | 'partitionIndex' | 'packetIndex' | 'flashOffset' | 'phase' | 'partitions'>> | null {
  return s.run
}

export function inDirectRange(address: number): boolean {
  return address >= DIRECT_RANGE[0] && address <= DIRECT_RANGE[1]
}

// 1: true when the switch command went out to the device.
export function SBHAppModeStart(record: FirmwareChoice, deviceId: string): boolean {
  s.location = record.path
  if (!kindTaken(record.path ?? '')) return false
  const cmd = modeSwitchCommand(record.path) as '0102' | '0103'
  s.rescan = true
  handleWriteOTACommand(
    cmd,
    deviceId,
    SBHAPPType,
    CommandType,
    () => {
      if (!s.rescan) return
      // The page's own scan finds the device in update mode; this one only gets discovery going.
      handleSearchDevice(
        true,
        () => {},
        () => void message(TEXT.location),
        () => void message(TEXT.adapter),
        () => {},
      )
    },
    () => void message(TEXT.write),
  )
  return true
}

/**
 * The page resets the adapter and scans itself: the rescan of the mode switch, whether still
 * waiting for its location fix or not yet asked for (a late write answer), must not follow.
 */
export function SBHDropRescan(): void {
  s.rescan = false
  handleDropPendingSearch()
}

// 2: kept, so the pages can tell the device's update-mode twin from another unit.
export function readAppMAC(mac: string | undefined): void {
  keepAppMAC(mac)
}

// 3
export function SBHSelectedFile(record: FirmwareChoice, deviceId: string): void {
  if (s.run) stopRun(s.run)
  s.location = record.path
  s.run = {
    deviceId,
    path: record.path,
    packetSize: 0,
    partitions: [],
    total: 0,
    partitionIndex: 0,
    packetIndex: 0,
    flashOffset: 0,
    phase: 'reading',
    burst: null,
    nextBurst: false,
    watchdog: null,
  }
  const run = s.run
  handleListenBLEReceiveData(SBHReceiveData)
  handleListenBLEConnection((st: ConnectionState) => {
    if (s.run !== run || st.connected || st.deviceId !== run.deviceId) return
    if (run.phase === 'reading' || run.phase === 'sending') fail(run, TEXT.linkLost)
  })
  SBHRequestOTAStart()
}

// 4
export function SBHRequestOTAStart(): void {
  const run = s.run
  if (!run) return
  handleMTUSize(run.deviceId)
  run.packetSize = handleGetMTUSize()
  run.partitionIndex = 0
  run.packetIndex = 0
  run.partitions = []
  withFirmwareText(
    run.path,
    (text) => {
      if (s.run !== run || run.phase !== 'reading') return
      const image = firmwareImage(text, run.packetSize)
      if (!image) return fail(run, TEXT.invalid)
      run.partitions = image.partitions
      run.total = image.total
      run.phase = 'sending'
      sendPartitionCount(run)
    },
    () => {
      if (s.run === run && run.phase === 'reading') fail(run, TEXT.download)
    },
  )
}

// 5, 6
export function SBHListenProgress(callback: ((text: string) => void) | null): void {
  s.onProgress = callback
}

export function SBHListenOTAComplete(callback: (() => void) | null): void {
  s.onComplete = callback
}

function fail(run: Run, text: string): void {
  stopRun(run)
  run.phase = 'failed'
  void message(text)
  closeBLEConnection(run.deviceId)
}

function write(run: Run, hex: string, channel: number): void {
  handleWriteOTACommand(hex, run.deviceId, SBHOTAType, channel, undefined, (e) => {
    if (s.run !== run || (run.phase !== 'reading' && run.phase !== 'sending')) return
    fail(run, e.errCode === 10006 ? TEXT.linkLost : TEXT.write)
  })
}

function sendPartitionCount(run: Run): void {
  write(run, '01' + ToHexFormat(run.partitions.length, 2) + '00', CommandType)
  awaitAnswer(run)
}

// (Re)starts the wait for the unit's next answer.
function awaitAnswer(run: Run): void {
  if (run.watchdog) clearTimeout(run.watchdog)
  run.watchdog = setTimeout(() => {
    run.watchdog = null
    if (s.run !== run || run.phase !== 'sending') return
    console.debug('[sbh] no answer for', RESPONSE_TIMEOUT_MS, 'ms')
    fail(run, TEXT.write)
  }, RESPONSE_TIMEOUT_MS)
}

/** The 16-byte header of a partition; undefined past the last one. */
export function partitionHeader(partitions: SbhPartition[], index: number, flashOffset: number): string | undefined {
  const p = partitions[index]
  if (!p) return undefined
  const address = parseInt(p.address, 16)
  const target = inDirectRange(address) ? address : flashOffset
  return (
    '02' +
    ToHexFormat(index, 2) +
    reversalStr(ToHexFormat(target, 8), 8) +
    reversalStr(ToHexFormat(address, 8), 8) +
    reversalStr(ToHexFormat(p.length, 8), 8) +
    reversalStr(ToHexFormat(p.checkSum, 4), 4)
  )
}

function sendPartitionHeader(run: Run): void {
  const header = partitionHeader(run.partitions, run.partitionIndex, run.flashOffset)
  if (!header) {
    void message(TEXT.partitionIndex)
    return
  }
  write(run, header, CommandType)
}

/** "12.1%": two decimals at most, no trailing zeros. */
export function progressText(sent: number, total: number): string {
  const pct = total > 0 ? (100 * sent) / total : 100
  return `${Math.round(pct * 100) / 100}%`
}

function report(run: Run): void {
  let sent = 0
  for (let i = 0; i < run.partitionIndex && i < run.partitions.length; i++) sent += run.partitions[i].length
  const p = run.partitions[run.partitionIndex]
  if (p) sent += run.packetIndex >= p.list.length ? p.length : run.packetIndex * run.packetSize
  s.onProgress?.(progressText(sent, run.total))
}

function stopBurst(run: Run): void {
  if (run.burst?.timer) clearTimeout(run.burst.timer)
  run.burst = null
  run.nextBurst = false
}

function stopRun(run: Run): void {
  stopBurst(run)
  if (run.watchdog) clearTimeout(run.watchdog)
  run.watchdog = null
}

// One burst timer at most. Firings keep to a 20 ms grid counted from the burst's start, so a
// late timer does not push every later packet back.
function startBurst(run: Run, from = Date.now()): void {
  if (run.partitionIndex >= run.partitions.length) return
  const burst = { timer: null as ReturnType<typeof setTimeout> | null, written: 0, lastAt: from }
  run.burst = burst
  const schedule = () => {
    const due = burst.lastAt + PACKET_INTERVAL_MS
    burst.timer = setTimeout(() => fire(due), Math.max(0, due - Date.now()))
  }
  const fire = (due: number) => {
    if (run.burst !== burst || s.run !== run) return
    burst.lastAt = due
    const p = run.partitions[run.partitionIndex]
    if (run.packetIndex < p.list.length) {
      write(run, p.list[run.packetIndex], DataType)
      run.packetIndex++
      burst.written++
    }
    if (run.burst !== burst) return
    report(run)
    if (burst.written >= PACKETS_PER_BURST || run.packetIndex >= p.list.length) {
      run.burst = null
      if (run.nextBurst) {
        run.nextBurst = false
        startBurst(run, due)
      }
      return
    }
    schedule()
  }
  schedule()
}

// 7
export function SBHReceiveData(hex: string): void {
  const run = s.run
  if (!run || run.phase !== 'sending' || !hex) return
  // The whole notification is one number: "81 00" is not 81.
  const value = parseInt(hex, 16)
  // Any answer of the protocol shows the unit is still there; an unknown one does not.
  if ([0x81, 0x84, 0x85, 0x87].includes(value)) awaitAnswer(run)
  switch (value) {
    case 0x81:
      stopBurst(run)
      run.partitionIndex = 0
      run.flashOffset = 0
      run.packetIndex = 0
      sendPartitionHeader(run)
      break
    case 0x84:
      stopBurst(run)
      run.packetIndex = 0
      startBurst(run)
      break
    case 0x87:
      if (run.burst) run.nextBurst = true
      else startBurst(run)
      break
    case 0x85: {
      stopBurst(run)
      const done = run.partitions[run.partitionIndex]
      if (done && !inDirectRange(parseInt(done.address, 16))) run.flashOffset += done.length + 8
      run.partitionIndex++
      run.packetIndex = 0
      sendPartitionHeader(run)
      break
    }
    case 0x83:
      stopRun(run)
      run.phase = 'ending'
      write(run, '04', CommandType)
      setTimeout(() => {
        if (s.run !== run) return
        run.phase = 'done'
        handleListenBLEConnection(null)
        s.onComplete?.()
        closeBLEConnection(run.deviceId)
      }, END_WAIT_MS)
      break
    default:
      void message(TEXT.unknown + value)
  }
}
