// Published app versions: the backend alone decides from them whether the version a phone reports is
// current and whether its update is forced.
import type { Ctx } from '../context.ts'
import { bit } from '../db/database.ts'

export interface AppVersion {
  versionNo: string
  intro: string
  /** The update to this version is forced. */
  modify: boolean
  /** Address of the package; a path on this backend or an absolute address. */
  url: string
  createTime: string
}

/** Compares dotted version numbers ("1.10.0" > "1.9.2"); parts that are not numbers count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}

/** In the order they were published. */
export function listVersions(ctx: Ctx): AppVersion[] {
  return ctx.db
    .all<Omit<AppVersion, 'modify'> & { modify: number }>(
      'SELECT version_no AS versionNo, intro, modify, url, create_time AS createTime FROM app_versions ORDER BY id',
    )
    .map((v) => ({ ...v, modify: v.modify === 1 }))
}

export function latestVersion(ctx: Ctx): AppVersion | undefined {
  return listVersions(ctx).sort((x, y) => compareVersions(y.versionNo, x.versionNo))[0]
}

export interface UpdateAnswer {
  latest: AppVersion
  /** The installed version is the latest or newer. */
  news: boolean
  /** Forced: some version newer than the installed one says so. */
  modify: boolean
}

export function updateFor(ctx: Ctx, installed: string): UpdateAnswer | null {
  const all = listVersions(ctx)
  const latest = [...all].sort((x, y) => compareVersions(y.versionNo, x.versionNo))[0]
  if (!latest) return null
  const news = compareVersions(installed, latest.versionNo) >= 0
  const modify = !news && all.some((v) => v.modify && compareVersions(v.versionNo, installed) > 0)
  return { latest, news, modify }
}

export function publishVersion(ctx: Ctx, v: AppVersion): void {
  ctx.db.run('INSERT INTO app_versions (version_no, intro, modify, url, create_time) VALUES (@versionNo, @intro, @modify, @url, @createTime)', {
    ...v,
    modify: bit(v.modify),
  })
}

/** Withdraws every version whose package address starts with `urlPrefix`. */
export function withdrawVersions(ctx: Ctx, urlPrefix: string): void {
  ctx.db.run("DELETE FROM app_versions WHERE substr(url, 1, length(@prefix)) = @prefix", { prefix: urlPrefix })
}

/** Withdraws the versions published under one number. */
export function withdrawVersion(ctx: Ctx, versionNo: string): void {
  ctx.db.run('DELETE FROM app_versions WHERE version_no = ?', [versionNo])
}
