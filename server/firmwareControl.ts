// Test control of the firmware lists: add the broken files (one record each, for every way an
// update file can be wrong) or many records to one device code, and take them out again.
import { BROKEN_KINDS, brokenFirmware, goodFirmware, type BrokenKind } from './firmware.ts'
import { formatTime, type State } from './state.ts'

export interface FirmwareControl {
  /** Lists one record per broken kind for the code; returns their titles by kind. */
  addBroken(equipmentCode: string, kinds?: readonly BrokenKind[]): Record<BrokenKind, string>
  /** Lists n more good records for the code (small images, newest last). */
  addMany(equipmentCode: string, n: number): void
  /** Takes out what this control added. */
  reset(): void
}

export function firmwareControl(state: State, now = Date.now()): FirmwareControl {
  const added = new Set<number>()
  const nextId = () => Math.max(0, ...state.firmware.map((f) => f.otaId)) + 1
  const add = (equipmentCode: string, title: string, fileName: string, ageMinutes: number) => {
    const otaId = nextId()
    added.add(otaId)
    state.firmware.push({ otaId, equipmentCode, title, fileName, createTime: formatTime(now - ageMinutes * 60_000), log: title })
  }
  return {
    addBroken(equipmentCode, kinds = BROKEN_KINDS) {
      const titles = {} as Record<BrokenKind, string>
      kinds.forEach((kind, i) => {
        const file = brokenFirmware(kind, 0x5eed + i)
        const fileName = `firmware/test/${equipmentCode}_${kind}.${file.ext}`
        if (file.body !== undefined) state.files.set(fileName, { contentType: file.contentType, bytes: Buffer.from(file.body) })
        const title = `${equipmentCode} ${kind}`
        add(equipmentCode, title, fileName, i + 1)
        titles[kind] = title
      })
      return titles
    },
    addMany(equipmentCode, n) {
      for (let i = 0; i < n; i++) {
        const fileName = `firmware/test/${equipmentCode}_many_${i + 1}.hex`
        state.files.set(fileName, { contentType: 'application/octet-stream', bytes: Buffer.from(goodFirmware('mixed-ranges', 0x3000 + i)) })
        add(equipmentCode, `${equipmentCode} T${String(i + 1).padStart(2, '0')}`, fileName, 10_000 + i)
      }
    },
    reset() {
      state.firmware = state.firmware.filter((f) => !added.has(f.otaId))
      for (const name of [...state.files.keys()]) if (name.startsWith('firmware/test/')) state.files.delete(name)
      added.clear()
    },
  }
}
