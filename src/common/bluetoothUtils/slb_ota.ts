// Firmware update of a device that offers the SLB update service (connection type 1): a start
// command, the file read as raw bytes, its length and CRC-16/CCITT-FALSE announced, the bytes
// sent in cycles of numbered data frames one every 20 ms, and a closing frame the device checks.
// No page runs it today; the connection manager recognises such a device. One update at a time.
import type { ConnectionState } from '@/platform/ble/types'
import {
  CommandType,
  DataType,
  SLBOTAType,
  handleGetMTUSize,
  handleListenBLEConnection,
  handleListenBLEReceiveData,
  handleWriteOTACommand,
} from './blemanager'
import { closeBLEConnection } from './blewxapi'
import { readSLBFileHandle } from './filewxapi'
import { TEXT as UPDATE_TEXT } from './sbh_ota'
import { crc16_CCITT, hexToByteArray, message, reversalStr, ToHexFormat } from './util'

export const FRAME_INTERVAL_MS = 20
/** The cycle fields hold 4 bits: a cycle has at most 16 frames. */
export const MAX_FRAMES_PER_CYCLE = 16
/** Frame head: flag/sequence, command, cycle field, payload length. */
export const FRAME_HEAD_BYTES = 4

export const CMD = { start: '20', fileInfo: '22', data: '2f', end: '25' } as const
export const RSP = { started: 0x21, fileInfo: 0x23, cycle: 0x24, checked: 0x26 } as const

export const TEXT = {
  cycleSize: '一次循环的可传输的包个数不是16，建议改为16.',
  finalCheck: '所有数据接收后的校验码出错！',
  unknown: UPDATE_TEXT.unknown,
  download: UPDATE_TEXT.download,
  write: UPDATE_TEXT.write,
  linkLost: UPDATE_TEXT.linkLost,
  progress: '进度条：',
} as const

export interface SLBFirmware {
  /** The file's download address. */
  fileUrl: string
}

type Phase = 'starting' | 'sending' | 'ending' | 'done' | 'failed'

interface Run {
  deviceId: string
  fileUrl: string
  packetSize: number
  packets: string[]
  /** Bytes of the last packet. */
  lastBytes: number
  packetIndex: number
  perCycle: number
  timer: ReturnType<typeof setInterval> | null
  phase: Phase
}

// The 4-bit frame counter runs on across updates for the whole app run.
let sequence = 1

let run: Run | null = null
let onProgress: ((text: string) => void) | null = null
let onComplete: (() => void) | null = null

/** Ends a run without a word and forgets the callbacks; the sequence number runs on (tests). */
export function resetSLB(): void {
  if (run) stopCycle(run)
  run = null
  onProgress = null
  onComplete = null
}

/** Test view of the run under way. */
export function SLBRunState(): Readonly<Pick<Run, 'deviceId' | 'packets' | 'packetIndex' | 'perCycle' | 'phase'>> | null {
  return run
}

/**
 * One frame as hex: flag 0 with the sequence number, the command, the cycle field (frames in the
 * cycle less 1, the frame's place in it) and the payload with its length. Advances the sequence.
 */
export function buildSLBFrame(command: string, payload: string, frames = 1, index = 0): string {
  const head = ToHexFormat(sequence & 0x0f, 2) + command + ToHexFormat((((frames - 1) & 0x0f) << 4) | (index & 0x0f), 2)
  sequence = (sequence + 1) % 16
  return head + ToHexFormat(payload.length / 2, 2) + payload
}

/** Command 22's payload: five 00 bytes, the length (4 bytes) and CRC (2 bytes) little-endian, 00. */
export function fileInfoPayload(fileHex: string): string {
  return '0000000000' + reversalStr(ToHexFormat(fileHex.length / 2, 8), 8) + reversalStr(crc16_CCITT(fileHex), 4) + '00'
}

/** The file's hex cut from the start into packets of `payloadBytes`; the rest is the last one. */
export function cutPackets(fileHex: string, payloadBytes: number): string[] {
  const out: string[] = []
  for (let i = 0; i < fileHex.length; i += payloadBytes * 2) out.push(fileHex.slice(i, i + payloadBytes * 2))
  return out
}

/** Frames per cycle from response 23's byte 9, at most 16; a response too short for it means 16. */
export function framesPerCycle(response: number[]): { frames: number; warn: boolean } {
  const byte9 = response[9]
  if (byte9 === undefined) return { frames: MAX_FRAMES_PER_CYCLE, warn: false }
  const asked = byte9 + 1
  return { frames: Math.min(asked, MAX_FRAMES_PER_CYCLE), warn: asked !== MAX_FRAMES_PER_CYCLE }
}

/** "进度条：70.33": bytes sent counted in whole packet sizes, over the file's bytes so counted. */
export function progressText(sent: number, count: number, packetSize: number, lastBytes: number): string {
  if (sent >= count) return TEXT.progress + '100.00'
  return TEXT.progress + ((100 * sent * packetSize) / ((count - 1) * packetSize + lastBytes)).toFixed(2)
}

// 1
export function SLBSelectedFile(record: SLBFirmware, deviceId: string): void {
  if (run) stopCycle(run)
  const me: Run = {
    deviceId,
    fileUrl: record.fileUrl,
    packetSize: handleGetMTUSize(),
    packets: [],
    lastBytes: 0,
    packetIndex: 0,
    perCycle: MAX_FRAMES_PER_CYCLE,
    timer: null,
    phase: 'starting',
  }
  run = me
  handleListenBLEReceiveData(SLBReceive)
  handleListenBLEConnection((st: ConnectionState) => {
    if (run !== me || st.connected || st.deviceId !== me.deviceId) return
    if (active(me)) fail(me, TEXT.linkLost)
  })
  SLBCheckDeviceVersion()
}

// 2
export function SLBCheckDeviceVersion(): void {
  if (run) write(run, buildSLBFrame(CMD.start, '00'), CommandType)
}

// 3, 4
export function SLBListenProgress(callback: ((text: string) => void) | null): void {
  onProgress = callback
}

export function SLBListenOTAComplete(callback: (() => void) | null): void {
  onComplete = callback
}

const active = (r: Run) => r.phase === 'starting' || r.phase === 'sending' || r.phase === 'ending'

function stopCycle(r: Run): void {
  if (r.timer) clearInterval(r.timer)
  r.timer = null
}

function fail(r: Run, text: string): void {
  stopCycle(r)
  r.phase = 'failed'
  handleListenBLEConnection(null)
  void message(text)
  closeBLEConnection(r.deviceId)
}

function write(r: Run, hex: string, channel: number): void {
  handleWriteOTACommand(hex, r.deviceId, SLBOTAType, channel, undefined, (e) => {
    if (run !== r || !active(r)) return
    fail(r, e.errCode === 10006 ? TEXT.linkLost : TEXT.write)
  })
}

function readFile(r: Run): void {
  readSLBFileHandle(
    r.fileUrl,
    (hex) => {
      if (run !== r || r.phase !== 'starting') return
      r.packets = cutPackets(hex, r.packetSize - FRAME_HEAD_BYTES)
      r.lastBytes = (r.packets.at(-1)?.length ?? 0) / 2
      r.packetIndex = 0
      r.phase = 'sending'
      write(r, buildSLBFrame(CMD.fileInfo, fileInfoPayload(hex)), CommandType)
    },
    () => {
      if (run === r && r.phase === 'starting') fail(r, TEXT.download)
    },
  )
}

// One cycle on one timer: the first frame 20 ms after the response, then one every 20 ms.
export function sendSLBRound(): void {
  const r = run
  if (!r) return
  stopCycle(r)
  const frames = Math.min(r.perCycle, r.packets.length - r.packetIndex)
  if (frames <= 0) {
    r.phase = 'ending'
    write(r, buildSLBFrame(CMD.end, '01'), DataType)
    return
  }
  let place = 0
  r.timer = setInterval(() => {
    if (run !== r) return stopCycle(r)
    write(r, buildSLBFrame(CMD.data, r.packets[r.packetIndex], frames, place), DataType)
    r.packetIndex++
    place++
    onProgress?.(progressText(r.packetIndex, r.packets.length, r.packetSize, r.lastBytes))
    if (place >= frames) stopCycle(r)
  }, FRAME_INTERVAL_MS)
}

export function SLBReceive(hex: string): void {
  const r = run
  if (!r || !active(r)) return
  const bytes = hexToByteArray(hex)
  if (bytes.length < 2) {
    console.debug('[slb] notification without a response code', hex)
    return
  }
  const code = bytes[1]
  switch (code) {
    case RSP.started:
      stopCycle(r)
      r.phase = 'starting'
      r.packetIndex = 0
      readFile(r)
      break
    case RSP.fileInfo: {
      const { frames, warn } = framesPerCycle(bytes)
      r.perCycle = frames
      if (warn) void message(TEXT.cycleSize)
      sendSLBRound()
      break
    }
    case RSP.cycle: {
      // Equal digits: the device got every frame of the cycle. Anything else ends the exchange.
      const digits = ToHexFormat(bytes[4], 2)
      if (digits.length === 2 && digits[0] === digits[1]) sendSLBRound()
      break
    }
    case RSP.checked:
      if (bytes[4] === 0x01) {
        r.phase = 'done'
        handleListenBLEConnection(null)
        onComplete?.()
      } else {
        r.phase = 'failed'
        handleListenBLEConnection(null)
        void message(TEXT.finalCheck)
      }
      break
    default:
      void message(TEXT.unknown + code)
  }
}
