// The firmware file of an SBH update, before and for the run: what kind of file a location names
// (and so which mode switch it needs), the file fetched and checked before the unit is switched,
// and its text read into partitions of packets for the run (the reading itself is intelHex.ts).
// The run's exchange with the unit is sbh_ota.ts, which also gives these names to the pages.
import { PACKET_SIZE } from './blemanager'
import { readSBHFileHandle } from './filewxapi'
import { readSBHHex, type SbhPartition } from './intelHex'
import { message } from './util'

export interface FirmwareChoice {
  /** The file's download address. */
  path: string
  name?: string
}

export const FILE_TEXT = {
  encrypted: '加密OTA的功能还没有写！',
  unsupported: '不支持的文件格式！',
  download: '固件下载失败！',
  invalid: '固件文件无效！',
} as const

/** The file fetched and checked before the switch, so the run does not fetch it again. */
let prepared: { path: string; text: string } | null = null

/** Forgets a prepared file (tests, and a reset of the update module). */
export function resetPreparedFile(): void {
  prepared = null
}

/** The command that restarts a device in update mode for a file at that location, if any. */
export function modeSwitchCommand(location: string): '0103' | '0102' | 'encrypted' | null {
  if (location.endsWith('hexe16')) return 'encrypted'
  if (location.endsWith('res')) return '0103'
  if (location.endsWith('hex') || location.endsWith('hex16')) return '0102'
  return null
}

/** Shows why a file of that location cannot go to the unit; true when it can. */
export function kindTaken(location: string): boolean {
  const cmd = modeSwitchCommand(location)
  if (cmd === 'encrypted') void message(FILE_TEXT.encrypted)
  else if (!cmd) void message(FILE_TEXT.unsupported)
  return cmd !== null && cmd !== 'encrypted'
}

/** The file's partitions cut into packets of that size, or null for a refused file. */
export function firmwareImage(text: string, packetSize: number): { partitions: SbhPartition[]; total: number } | null {
  const read = readSBHHex(text, packetSize)
  if (!read.ok) {
    console.debug('[sbh] file refused at line', read.line, read.reason)
    return null
  }
  return { partitions: read.partitions, total: read.partitions.reduce((n, p) => n + p.length, 0) }
}

/**
 * Fetches and reads the chosen file before anything goes to the unit: a file that cannot be had
 * or read must not leave a unit in update mode, where it no longer runs its application. Says
 * what is wrong and calls nothing else when the file is refused.
 */
export function SBHPrepareFile(record: FirmwareChoice, onReady: () => void, onRefused?: () => void): void {
  const path = record.path ?? ''
  prepared = null
  if (!kindTaken(path)) return onRefused?.()
  readSBHFileHandle(
    path,
    (text) => {
      if (!firmwareImage(text, PACKET_SIZE)) {
        void message(FILE_TEXT.invalid)
        return onRefused?.()
      }
      prepared = { path, text }
      onReady()
    },
    () => {
      void message(FILE_TEXT.download)
      onRefused?.()
    },
  )
}

/**
 * The text of the file at that location: the prepared one when it is that file, else fetched
 * again. A prepared file serves one run at most.
 */
export function withFirmwareText(path: string, onText: (text: string) => void, onFailed: () => void): void {
  const kept = prepared?.path === path ? prepared : null
  prepared = null
  if (kept) onText(kept.text)
  else readSBHFileHandle(path, onText, onFailed)
}
