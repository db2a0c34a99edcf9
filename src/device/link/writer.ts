// The link's one writer: every frame a page, its controls or a partner raises goes out here, to
// the device when there is one and to the paired partner when there is none. Frames of a kind
// that may replace a waiting one carry the queue slot they may take over.
import type { BleCentral } from '@/platform/ble/types'
import type { DeviceFamily } from '../family'
import { hexStringToArrayBuffer, stripFrame } from '../frames'
import type { LinkState } from './state'

/** Write kinds: what raised a frame. */
export const KIND = { light: 1, intensity: 2, mode: 3, status: 4, partner: 8, powerOff: 9, pause: 11 } as const
export type WriteKind = (typeof KIND)[keyof typeof KIND]

// While a write is in flight a newer frame of these kinds replaces a waiting one, so a fast
// slider never builds up lag; power off and pause are never dropped.
const REPLACEABLE = new Set<number>([KIND.light, KIND.intensity, KIND.mode, KIND.status])

// A partner's frames all arrive as one kind, so they are told apart by their command: a partner
// sweeping the slider must not queue up behind the owner's device either. Pause (A5 3C, A2
// intensity 00) and power off match none of these and are always written.
const PARTNER_COMMANDS: Array<[RegExp, number]> = [
  [/^A5075A/, KIND.intensity],
  [/^A203000000(?!00AA$)[0-9A-F]{2}AA$/, KIND.intensity],
  [/^A5124B/, KIND.mode],
  [/^A278/, KIND.mode],
  [/^A5072D/, KIND.light],
  [/^A210/, KIND.light],
]

/** The queue slot a frame may take over, if any. */
export function replaceKeyOf(kind: number, frame: string): string | undefined {
  if (REPLACEABLE.has(kind)) return `kind${kind}`
  if (kind !== KIND.partner) return undefined
  const hex = stripFrame(frame).toUpperCase()
  const match = PARTNER_COMMANDS.find(([re]) => re.test(hex))
  return match ? `kind${match[1]}` : undefined
}

export type WriteOutcome = 'written' | 'relayed' | 'dropped' | 'empty' | 'invalid' | 'not-ready' | 'failed'

export interface WriterDeps {
  ble: BleCentral
  /** Where a frame raised without a device goes (the partner relay, once plugged in). */
  relay(frame: string): void
  /** A power-off frame reached the device. */
  poweredOff(): Promise<void>
}

export function createWriter(family: DeviceFamily, state: LinkState, deps: WriterDeps) {
  const { ble } = deps

  return async function writeBLECharacteristicValue(kind: number, frame?: string): Promise<WriteOutcome> {
    const text = kind === KIND.intensity ? family.intensityFrame(state.setNmuber) : frame
    if (!text) return 'empty'
    const deviceId = state.lanya.deviceId
    if (!deviceId) {
      // A status query is for our own device, and a partner's frame is never passed on to a
      // third phone (two paired pages would bounce it between them).
      if (kind === KIND.status || kind === KIND.partner) return 'dropped'
      deps.relay(text)
      return 'relayed'
    }
    let value: ArrayBuffer
    try {
      value = hexStringToArrayBuffer(stripFrame(text))
    } catch (e) {
      console.warn('[device]', (e as Error).message)
      return 'invalid'
    }
    const { serviceId, characteristicId } = state
    if (!state.lanyaData.deviceId || !serviceId || !characteristicId) return 'not-ready'
    try {
      await ble.writeBLECharacteristicValue({
        deviceId,
        serviceId,
        characteristicId,
        value,
        writeType: 'write',
        replaceKey: replaceKeyOf(kind, text),
      })
    } catch {
      return 'failed'
    }
    if (kind === KIND.powerOff && state.lanya.deviceId === deviceId) await deps.poweredOff()
    return 'written'
  }
}
