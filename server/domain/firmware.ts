// Firmware records by device code, newest first; each points at a stored file.
import type { Ctx } from '../context.ts'
import { pageOf, type Page, type PageRequest } from '../db/database.ts'

export interface FirmwareRecord {
  otaId: number
  equipmentCode: string
  title: string
  /** Name of the stored file (domain/files.ts), served under /files/. */
  fileName: string
  createTime: string
  log: string
}

/**
 * Rows are handed out as `FirmwareRecord` without mapping, so each alias must match its field
 * name.
 */
const COLUMNS = 'ota_id AS otaId, equipment_code AS equipmentCode, title, file_name AS fileName, create_time AS createTime, log'

/**
 * The code must match in full. Records with equal `createTime` fall back to the higher `otaId`
 * first, which keeps their order fixed from page to page.
 */
export function firmwareFor(ctx: Ctx, equipmentCode: string, page: PageRequest): Page<FirmwareRecord> {
  return pageOf<FirmwareRecord>(
    ctx.db,
    `SELECT ${COLUMNS} FROM firmware WHERE equipment_code = @equipmentCode ORDER BY create_time DESC, ota_id DESC`,
    { equipmentCode },
    page,
  )
}

/**
 * The place in the list follows the `createTime` passed in, not the order of insertion.
 */
export function insertFirmware(ctx: Ctx, f: Omit<FirmwareRecord, 'otaId'>): number {
  return ctx.db.run(
    'INSERT INTO firmware (equipment_code, title, file_name, create_time, log) VALUES (@equipmentCode, @title, @fileName, @createTime, @log)',
    { ...f },
  ).lastId
}

/**
 * Deletes the record alone, not the stored file it names; an unknown id changes nothing.
 */
export function removeFirmware(ctx: Ctx, otaId: number): void {
  ctx.db.run('DELETE FROM firmware WHERE ota_id = ?', [otaId])
}
