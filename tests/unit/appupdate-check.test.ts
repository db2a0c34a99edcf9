/*
 * Drives the app-update check with fakes in place of the platform, the version request, the
 * dialog, the store, the download and the installer. `setup` wires them up and records what the
 * check does with them. An offered update passes through the dialog, then goes to the store page
 * on iOS, or on Android to a download that is verified and installed. On Android `check()` stays
 * pending until the download ends, so those tests start it without awaiting, settle the fake
 * download by hand and only then await the result.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createAppUpdate,
  FORCED_TITLE,
  OPTIONAL_TITLE,
  progressPercent,
  type UpdateDeps,
  type UpdateView,
} from '@/components/AppUpdate/updateCheck'
import type { DownloadProgress, DownloadResult, PackageDownload } from '@/platform/update'

/**
 * What the update code sees as a package download, plus handles for the test: report progress, end
 * with a status, break off, and see whether it was removed.
 */
interface FakeDownload extends PackageDownload {
  url: string
  progress(written: number, total: number): void
  finish(r: DownloadResult): void
  failNet(): void
  removed: boolean
}

function fakeDownload(url: string, id: number): FakeDownload {
  const fns = new Set<(p: DownloadProgress) => void>()
  let resolve!: (r: DownloadResult) => void
  let reject!: (e: unknown) => void
  // The promise's settlers are kept outside it, so the download ends exactly when the test calls
  // `finish` or `failNet`.
  const done = new Promise<DownloadResult>((res, rej) => {
    resolve = res
    reject = rej
  })
  const d: FakeDownload = {
    id,
    url,
    done,
    removed: false,
    onProgress(fn) {
      fns.add(fn)
      // Hands back the unsubscribe function; a listener that has been dropped no longer hears
      // `progress`.
      return () => fns.delete(fn)
    },
    remove() {
      // Only records the call. It does not settle `done`, so a test must still end the download
      // itself.
      d.removed = true
    },
    progress(written, total) {
      for (const fn of fns) fn({ totalBytesWritten: written, totalBytesExpectedToWrite: total })
    },
    finish: (r) => resolve(r),
    // Rejects with a plain object carrying `errMsg`, not an Error, so the code under test cannot
    // count on `message`.
    failNet: () => reject({ errMsg: 'downloadFile:fail' }),
  }
  return d
}

/**
 * By default the platform is Android, the dialog is confirmed and the version request answers
 * undefined. `view` is the very object the update code writes to, so tests read the popup state
 * straight from it.
 */
function setup(opts: { platform?: string; answer?: unknown; modal?: 'confirm' | 'cancel' } = {}) {
  const view: UpdateView = { percentage: 0, upopup: false }
  const downloads: FakeDownload[] = []
  const toasts: string[] = []
  const modals: Array<{ title: string; showCancel: boolean; confirmText: string }> = []
  // Some tests replace members of this object after the app is created. That works only as long as
  // the update code looks them up when it calls them, rather than copying them at creation.
  const deps: UpdateDeps = {
    platform: () => opts.platform ?? 'android',
    installedVersion: () => '1.0.0',
    fetchVersion: vi.fn(async () => opts.answer),
    showModal: vi.fn(async (o) => {
      modals.push(o)
      return opts.modal === 'cancel' ? { confirm: false, cancel: true } : { confirm: true, cancel: false }
    }),
    showToast: (o) => toasts.push(o.title),
    storeUrl: 'itms-apps://store/app/id1',
    openStore: vi.fn(async () => undefined),
    download: vi.fn((url: string) => {
      // The id is taken before the push, so downloads are numbered 1, 2 and so on.
      const d = fakeDownload(url, downloads.length + 1)
      downloads.push(d)
      return d
    }),
    verify: vi.fn(() => ({ ok: true as const, info: { packageName: 'com.kavrin.app', version: '1.1.0', certSha256: 'AA' } })),
    install: vi.fn(async () => undefined),
    deletePackage: vi.fn(),
  }
  const app = createAppUpdate(deps, view)
  return { app, view, deps, downloads, toasts, modals }
}

/**
 * `news: false` is what makes this an offer, as an answer with `news: true` shows nothing.
 * `modify` makes the update forced.
 */
const offer = (modify: boolean, url = 'http://h/api/version/package/kavrin-1.1.0.apk') => ({
  code: 200,
  data: { versionNo: '1.1.0', news: false, modify, url },
})
/**
 * A zero timeout runs after the promise callbacks already queued, which lets the version answer
 * and the dialog resolve and the download begin.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('progressPercent', () => {
  // Percentages round down, so 100 appears only when everything has arrived: 199 of 200 is 99.5
  // and shows 99, while 1 of 3 shows 33. Overshoot is capped at 100, and a total that is zero,
  // negative or not finite gives 0.
  it.each([
    [0, 200, 0],
    [50, 200, 25],
    [199, 200, 99],
    [200, 200, 100],
    [1, 3, 33],
    [500, 200, 100], // more than announced
    [100, 0, 0], // size unknown
    [100, -1, 0],
    [100, Number.NaN, 0],
    [Number.NaN, 200, 0],
    [100, Number.POSITIVE_INFINITY, 0],
  ])('%s of %s is %s', (w, t, want) => {
    expect(progressPercent(w, t)).toBe(want)
  })
})

describe('what the answer shows', () => {
  // The last two rows show that `news: true` wins on its own: even with `modify: true` and an
  // address present, nothing is offered.
  it.each([
    ['no answer body', null],
    ['an answer without a record', { code: 200, msg: 'ok' }],
    ['a record that is not a record', { code: 200, data: 'x' }],
    ['news true, modify true', { code: 200, data: { news: true, modify: true, url: 'http://h/a.apk' } }],
    ['news true, modify false', { code: 200, data: { news: true, modify: false } }],
  ])('%s shows nothing', async (_name, answer) => {
    const s = setup({ answer })
    await s.app.check()
    expect(s.modals).toEqual([])
    expect(s.toasts).toEqual([])
    expect(s.deps.download).not.toHaveBeenCalled()
  })

  it('a request that gets no answer shows nothing', async () => {
    const s = setup()
    s.deps.fetchVersion = vi.fn(async () => Promise.reject({ errMsg: 'request:fail' }))
    // Awaiting it also proves that the rejection is swallowed; if `check()` rejected, the test
    // would fail here.
    await s.app.check()
    expect(s.modals).toEqual([])
    expect(s.toasts).toEqual([])
  })

  it('sends the installed version', async () => {
    const s = setup({ answer: null })
    await s.app.check()
    expect(s.deps.fetchVersion).toHaveBeenCalledWith('1.0.0')
  })

  it('a forced update has no cancel button and opens the store on iOS once it closes', async () => {
    // The forced dialog has no cancel button, yet it can still report a cancel when dismissed. The
    // store must open all the same.
    const s = setup({ platform: 'ios', answer: offer(true), modal: 'cancel' })
    await s.app.check()
    expect(s.modals).toEqual([expect.objectContaining({ title: FORCED_TITLE, showCancel: false, confirmText: '立即更新' })])
    expect(s.deps.openStore).toHaveBeenCalledWith('itms-apps://store/app/id1')
    expect(s.deps.download).not.toHaveBeenCalled()
  })

  it('an optional update cancelled downloads nothing', async () => {
    const s = setup({ answer: offer(false), modal: 'cancel' })
    await s.app.check()
    expect(s.modals).toEqual([expect.objectContaining({ title: OPTIONAL_TITLE, showCancel: true, cancelText: '取消' })])
    expect(s.deps.download).not.toHaveBeenCalled()
    expect(s.view.upopup).toBe(false)
  })

  it('a store page that cannot open shows nothing', async () => {
    const s = setup({ platform: 'ios', answer: offer(false) })
    // Unlike a failed download, which shows 更新失败, a store that will not open is passed over in
    // silence.
    s.deps.openStore = vi.fn(async () => Promise.reject({ errMsg: 'openURL:fail' }))
    await s.app.check()
    expect(s.toasts).toEqual([])
  })
})

describe('the Android download', () => {
  // Returns while the check is still waiting for its download. To see the outcome, end `d` first
  // and then await `running`; the other way round never finishes.
  async function started(modal: 'confirm' | 'cancel' = 'confirm', modify = false) {
    const s = setup({ answer: offer(modify), modal })
    const running = s.app.check()
    await tick()
    expect(s.downloads).toHaveLength(1)
    return { ...s, running, d: s.downloads[0] }
  }

  it('shows whole percent, closes at 100, installs and says so', async () => {
    const s = await started()
    expect(s.d.url).toBe('http://h/api/version/package/kavrin-1.1.0.apk')
    expect(s.view).toEqual({ percentage: 0, upopup: true })
    s.d.progress(1, 3)
    expect(s.view).toEqual({ percentage: 33, upopup: true })
    s.d.progress(3, 3)
    // The popup closes on the progress event that reaches 100, before the download's own promise
    // has settled.
    expect(s.view).toEqual({ percentage: 100, upopup: false })
    s.d.finish({ statusCode: 200, tempFilePath: '_downloads/1/p.apk' })
    await s.running
    expect(s.deps.verify).toHaveBeenCalledWith('_downloads/1/p.apk')
    expect(s.deps.install).toHaveBeenCalledWith('_downloads/1/p.apk')
    expect(s.toasts).toEqual(['更新成功'])
  })

  it('a forced update downloads even when its dialog is dismissed', async () => {
    const s = await started('cancel', true)
    expect(s.view.upopup).toBe(true)
  })

  it('an unknown size shows 0 and the popup still closes when the download ends', async () => {
    const s = await started()
    // With a total of 0 the percentage never reaches 100, so progress cannot close the popup and
    // the end of the download has to.
    s.d.progress(4096, 0)
    expect(s.view.percentage).toBe(0)
    s.d.finish({ statusCode: 200, tempFilePath: 'f' })
    await s.running
    expect(s.view.upopup).toBe(false)
    expect(s.toasts).toEqual(['更新成功'])
  })

  // Cleanup depends on how far the update got. Once a file has arrived, a failed check or install
  // deletes the package; a download that ends badly is removed instead. Only the failing hand-off
  // counts an install, since a rejected package must never reach the installer.
  it.each([
    ['a package that fails the check', (s: Awaited<ReturnType<typeof started>>) => {
      s.deps.verify = vi.fn(() => ({ ok: false as const, reason: 'certificate' as const }))
      s.d.finish({ statusCode: 200, tempFilePath: 'f' })
    }, { installs: 0, deleted: true, removed: false }],
    ['an install hand-off that fails', (s: Awaited<ReturnType<typeof started>>) => {
      s.deps.install = vi.fn(async () => Promise.reject({ errMsg: 'installApp:fail' }))
      s.d.finish({ statusCode: 200, tempFilePath: 'f' })
    }, { installs: 1, deleted: true, removed: false }],
    ['a status other than 200', (s: Awaited<ReturnType<typeof started>>) => {
      // An HTTP error still resolves the download, so the status has to be checked separately from
      // a rejection.
      s.d.finish({ statusCode: 404, tempFilePath: '' })
    }, { installs: 0, deleted: false, removed: true }],
    ['a download that breaks off', (s: Awaited<ReturnType<typeof started>>) => {
      s.d.failNet()
    }, { installs: 0, deleted: false, removed: true }],
  ])('%s closes the popup and shows 更新失败', async (_n, act, want) => {
    const s = await started()
    // Stops at 10 percent to keep the popup open; at 100 it would already have closed, and the
    // check below would say nothing about the failure.
    s.d.progress(10, 100)
    act(s)
    await s.running
    expect(s.view.upopup).toBe(false)
    expect(s.toasts).toEqual(['更新失败'])
    expect(vi.mocked(s.deps.install).mock.calls.length).toBe(want.installs)
    expect(vi.mocked(s.deps.deletePackage).mock.calls.length > 0).toBe(want.deleted)
    expect(s.d.removed).toBe(want.removed)
  })

  it('a show during the download starts no second check; the next show after it does', async () => {
    const s = await started()
    // Both calls return while the first download is still pending, so a repeated check neither
    // waits for it nor asks the server again.
    await s.app.check()
    await s.app.check()
    expect(s.deps.fetchVersion).toHaveBeenCalledTimes(1)
    expect(s.modals).toHaveLength(1)
    expect(s.downloads).toHaveLength(1)
    s.d.finish({ statusCode: 200, tempFilePath: 'f' })
    await s.running
    const again = s.app.check()
    await tick()
    expect(s.deps.fetchVersion).toHaveBeenCalledTimes(2)
    expect(s.downloads).toHaveLength(2)
    // Ends the second download, with a failing status, so that `again` can finish.
    s.downloads[1].finish({ statusCode: 500, tempFilePath: '' })
    await again
  })

  it('a record without a package address fails the update', async () => {
    const s = setup({ answer: offer(false, '') })
    s.deps.download = vi.fn(() => {
      throw new Error('invalid url')
    })
    await s.app.check()
    expect(s.toasts).toEqual(['更新失败'])
    expect(s.view.upopup).toBe(false)
  })
})
