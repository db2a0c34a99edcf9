// Activities: cards in the order the shop sorts them, each with its HTML detail.
import type { Ctx } from '../context.ts'
import { pageOf, type Page, type PageRequest } from '../db/database.ts'

export interface Activity {
  activityId: number
  title: string
  /** Asset path or address of the card picture. */
  logo: string
  startTime: string
  endTime: string
  /** HTML; pictures in it may point at asset paths. */
  detail: string
  sort: number
  status: number
}

const COLUMNS = 'activity_id AS activityId, title, logo, start_time AS startTime, end_time AS endTime, detail, sort, status'

export function activitiesPage(ctx: Ctx, page: PageRequest): Page<Activity> {
  return pageOf<Activity>(ctx.db, `SELECT ${COLUMNS} FROM activities ORDER BY sort, activity_id`, {}, page)
}

export function activityById(ctx: Ctx, activityId: number): Activity | undefined {
  return ctx.db.get<Activity>(`SELECT ${COLUMNS} FROM activities WHERE activity_id = ?`, [activityId])
}

export function insertActivity(ctx: Ctx, a: Activity): void {
  ctx.db.run(
    `INSERT INTO activities (activity_id, title, logo, start_time, end_time, detail, sort, status)
     VALUES (@activityId, @title, @logo, @startTime, @endTime, @detail, @sort, @status)`,
    { ...a },
  )
}
