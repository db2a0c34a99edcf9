// Product videos: the types in their order, the videos of a type (or of all) whose title holds a
// keyword, paged, newest sort first; and the signed addresses their files are fetched by.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Ctx } from '../context.ts'
import { pageOf, type Page, type PageRequest } from '../db/database.ts'

export interface VideoType {
  typeId: number
  name: string
  sort: number
}

export interface Video {
  videoId: number
  typeId: number
  title: string
  /** Asset path or address of the cover picture. */
  logo: string
  /** Length as shown, "00:04". */
  duration: string
  /** File name under the media folder. */
  file: string
  sort: number
  createTime: string
}

const VIDEO_COLUMNS = 'video_id AS videoId, type_id AS typeId, title, logo, duration, file, sort, create_time AS createTime'

export function listVideoTypes(ctx: Ctx): VideoType[] {
  return ctx.db.all<VideoType>('SELECT type_id AS typeId, name, sort FROM video_types ORDER BY sort, type_id')
}

export interface VideoFilter {
  /** null: every type. */
  typeId: number | null
  /** Part of the title; "" for all. */
  title: string
}

/** LIKE treats "%" and "_" as wildcards; a keyword means its own characters. */
function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

export function videosPage(ctx: Ctx, f: VideoFilter, page: PageRequest): Page<Video> {
  const where: string[] = []
  const params: Record<string, unknown> = {}
  if (f.typeId !== null) {
    where.push('type_id = @typeId')
    params.typeId = f.typeId
  }
  const title = f.title.trim()
  if (title) {
    where.push("title LIKE @title ESCAPE '\\'")
    params.title = likePattern(title)
  }
  const sql = `SELECT ${VIDEO_COLUMNS} FROM videos${where.length ? ' WHERE ' + where.join(' AND ') : ''} ORDER BY sort, video_id`
  return pageOf<Video>(ctx.db, sql, params, page)
}

export function videoById(ctx: Ctx, videoId: number): Video | undefined {
  return ctx.db.get<Video>(`SELECT ${VIDEO_COLUMNS} FROM videos WHERE video_id = ?`, [videoId])
}

export function insertVideoType(ctx: Ctx, t: VideoType): void {
  ctx.db.run('INSERT INTO video_types (type_id, name, sort) VALUES (@typeId, @name, @sort)', { ...t })
}

export function insertVideo(ctx: Ctx, v: Video): void {
  ctx.db.run(
    `INSERT INTO videos (video_id, type_id, title, logo, duration, file, sort, create_time)
     VALUES (@videoId, @typeId, @title, @logo, @duration, @file, @sort, @createTime)`,
    { ...v },
  )
}

// ---- signed addresses: /media/videos/<file>?e=<expiry ms>&s=<signature>

export const MEDIA_PREFIX = '/media/videos/'

function signature(secret: string, file: string, expires: number): string {
  return createHmac('sha256', secret).update(`${MEDIA_PREFIX}${file}\n${expires}`).digest('base64url')
}

/** The path and query the video's file is fetched by until `ttlMs` from now. */
export function signedVideoPath(ctx: Ctx, file: string): string {
  const expires = ctx.now() + ctx.settings.mediaTtlMs
  return `${MEDIA_PREFIX}${encodeURIComponent(file)}?e=${expires}&s=${signature(ctx.settings.mediaSecret, file, expires)}`
}

/** Whether a request for the file carries a live signature of ours. */
export function checkVideoSignature(ctx: Ctx, file: string, e: unknown, s: unknown): boolean {
  if (typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,16}$/.test(e)) return false
  const expires = Number(e)
  if (expires < ctx.now()) return false
  const want = Buffer.from(signature(ctx.settings.mediaSecret, file, expires))
  const got = Buffer.from(s)
  return want.length === got.length && timingSafeEqual(want, got)
}
