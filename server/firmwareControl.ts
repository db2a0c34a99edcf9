// Test control of the firmware lists: add the broken files (one record each, for every way an
// update file can be wrong) or many records to one device code, and take them out again.
import type { Ctx } from './context.ts'
import { BROKEN_KINDS, brokenFirmware, goodFirmware, type BrokenKind } from './firmware.ts'
import { insertFirmware, removeFirmware } from './domain/firmware.ts'
import { removeFiles, storeFile } from './domain/files.ts'
import { formatTime } from './time.ts'

export interface FirmwareControl {
  /** Lists one record per broken kind for the code; returns their titles by kind. */
  addBroken(equipmentCode: string, kinds?: readonly BrokenKind[]): Record<BrokenKind, string>
  /** Lists n more good records for the code (small images, newest last). */
  addMany(equipmentCode: string, n: number): void
  /** Takes out what this control added. */
  reset(): void
}

const TEST_FILES = 'firmware/test/'

export function firmwareControl(ctx: Ctx): FirmwareControl {
  const added = new Set<number>()
  const now = ctx.now()
  const add = (equipmentCode: string, title: string, fileName: string, ageMinutes: number) => {
    added.add(insertFirmware(ctx, { equipmentCode, title, fileName, createTime: formatTime(now - ageMinutes * 60_000), log: title }))
  }
  return {
    addBroken(equipmentCode, kinds = BROKEN_KINDS) {
      const titles = {} as Record<BrokenKind, string>
      ctx.db.tx(() =>
        kinds.forEach((kind, i) => {
          const file = brokenFirmware(kind, 0x5eed + i)
          const fileName = `${TEST_FILES}${equipmentCode}_${kind}.${file.ext}`
          removeFiles(ctx, fileName)
          if (file.body !== undefined) storeFile(ctx, { name: fileName, kind: 'firmware', contentType: file.contentType, bytes: Buffer.from(file.body) })
          const title = `${equipmentCode} ${kind}`
          add(equipmentCode, title, fileName, i + 1)
          titles[kind] = title
        }),
      )
      return titles
    },
    addMany(equipmentCode, n) {
      ctx.db.tx(() => {
        for (let i = 0; i < n; i++) {
          const fileName = `${TEST_FILES}${equipmentCode}_many_${i + 1}.hex`
          removeFiles(ctx, fileName)
          storeFile(ctx, { name: fileName, kind: 'firmware', contentType: 'application/octet-stream', bytes: Buffer.from(goodFirmware('mixed-ranges', 0x3000 + i)) })
          add(equipmentCode, `${equipmentCode} T${String(i + 1).padStart(2, '0')}`, fileName, 10_000 + i)
        }
      })
    },
    reset() {
      ctx.db.tx(() => {
        for (const otaId of added) removeFirmware(ctx, otaId)
        removeFiles(ctx, TEST_FILES)
      })
      added.clear()
    },
  }
}
