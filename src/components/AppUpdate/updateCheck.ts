// The app-update check behind the AppUpdate component, free of Vue so its roads can be walked
// with fakes. The backend alone decides whether the installed version is current and whether
// the update is forced; we compare no versions here.
import type { PackageDownload, PackageVerdict } from '@/platform/update'

/** The `data` of the "/version/get" answer. */
export interface VersionRecord {
  versionNo?: string
  intro?: string
  modify?: boolean
  news?: boolean
  url?: string
  createTime?: string
}

export interface UpdateView {
  percentage: number
  upopup: boolean
}

export interface UpdateDeps {
  platform(): string
  installedVersion(): string
  /** The whole answer of the plain GET, whatever its shape. */
  fetchVersion(versionNo: string): Promise<unknown>
  showModal(o: {
    title: string
    content: string
    showCancel: boolean
    confirmText: string
    cancelText?: string
  }): Promise<{ confirm: boolean; cancel: boolean }>
  showToast(o: { title: string; icon: 'none' }): void
  storeUrl: string
  openStore(url: string): Promise<void>
  download(url: string): PackageDownload
  verify(path: string): PackageVerdict
  install(path: string): Promise<void>
  deletePackage(path: string): void
}

export const FORCED_TITLE = '升级通知'
const FORCED_TEXT =
  '亲爱的用户，为了提供更好的使用体验与功能改进，我们进行了系统升级。请立即完成强制升级，否则将无法正常使用APP。感谢您的配合与支持！'
export const OPTIONAL_TITLE = '版本更新'
const OPTIONAL_TEXT =
  '尊敬的用户，我们为您准备了最新的版本更新，内含诸多新功能与用户体验优化。点击立即升级，享受更多精彩和便利。'
const UPDATE_NOW = '立即更新'
const UPDATE_OK = '更新成功'
const UPDATE_FAILED = '更新失败'

/** Whole percent of a download; 0 while the size is unknown, never above 100. */
export function progressPercent(written: number, total: number): number {
  if (!(total > 0) || !Number.isFinite(total) || !(written > 0)) return 0
  return Math.min(100, Math.floor((written / total) * 100))
}

function versionRecord(answer: unknown): VersionRecord | null {
  if (!answer || typeof answer !== 'object') return null
  const data = (answer as { data?: unknown }).data
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as VersionRecord) : null
}

export function createAppUpdate(deps: UpdateDeps, view: UpdateView) {
  // One check at a time: a tab shown again while a dialog is up or a package is still
  // downloading must not start a second request, dialog or download.
  let running = false

  const fail = () => {
    view.upopup = false
    deps.showToast({ title: UPDATE_FAILED, icon: 'none' })
  }

  async function updateAndroid(url: string): Promise<void> {
    let task: PackageDownload
    try {
      task = deps.download(url)
    } catch {
      fail()
      return
    }
    view.percentage = 0
    view.upopup = true
    task.onProgress((p) => {
      view.percentage = progressPercent(p.totalBytesWritten, p.totalBytesExpectedToWrite)
      if (view.percentage >= 100) view.upopup = false
    })
    let result: { statusCode: number; tempFilePath: string }
    try {
      result = await task.done
    } catch {
      task.remove()
      fail()
      return
    }
    if (result.statusCode !== 200) {
      // Only this download goes; anything else the phone is downloading carries on.
      task.remove()
      fail()
      return
    }
    view.upopup = false
    const verdict = deps.verify(result.tempFilePath)
    if (!verdict.ok) {
      deps.deletePackage(result.tempFilePath)
      fail()
      return
    }
    try {
      await deps.install(result.tempFilePath)
    } catch {
      deps.deletePackage(result.tempFilePath)
      fail()
      return
    }
    deps.showToast({ title: UPDATE_OK, icon: 'none' })
  }

  async function runUpdate(record: VersionRecord): Promise<void> {
    if (deps.platform() === 'ios') {
      // A store page that cannot be opened is let go without a word.
      await deps.openStore(deps.storeUrl).catch(() => undefined)
      return
    }
    await updateAndroid(typeof record.url === 'string' ? record.url : '')
  }

  async function check(): Promise<void> {
    if (running) return
    running = true
    try {
      let answer: unknown
      try {
        answer = await deps.fetchVersion(deps.installedVersion())
      } catch {
        return
      }
      const record = versionRecord(answer)
      if (!record || record.news === true) return
      if (record.modify === true) {
        // However the forced dialog closes, the update runs.
        await deps
          .showModal({ title: FORCED_TITLE, content: FORCED_TEXT, showCancel: false, confirmText: UPDATE_NOW })
          .catch(() => undefined)
        await runUpdate(record)
        return
      }
      const choice = await deps
        .showModal({
          title: OPTIONAL_TITLE,
          content: OPTIONAL_TEXT,
          showCancel: true,
          confirmText: UPDATE_NOW,
          cancelText: '取消',
        })
        .catch(() => ({ confirm: false, cancel: true }))
      if (choice.confirm) await runUpdate(record)
    } finally {
      running = false
    }
  }

  return { check }
}
