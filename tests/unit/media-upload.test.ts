// The upload control's rules: which answers count as an upload, the tiles through an upload's
// life, removal under way, the order of the reports, and the targets by kind.
import { describe, expect, it } from 'vitest'
import { createMediaUpload, successfulAnswer, type UploadKind, type UploadTile } from '@/components/media-upload/mediaUpload'

/**
 * The two answers differ in the shape of data: a picture (kind 0) has the URL as text, a video
 * (kind 1) a record with the URL and its poster.
 */
const picture = JSON.stringify({ code: 200, msg: '上传成功', data: 'http://h/files/a.png' })
const video = JSON.stringify({ code: 200, msg: '上传成功', data: { url: 'http://h/files/v.mp4', logo: 'http://h/files/v-poster.png' } })

describe('what counts as a finished upload', () => {
  // An answer counts when the HTTP status is 200, the body's code is the number 200, and data has
  // the shape its kind needs. The rows break one condition at a time, so a good body under HTTP
  // 500 still fails.
  it.each<[string, number, string, UploadKind, boolean]>([
    ['a picture answer', 200, picture, 0, true],
    ['a video answer', 200, video, 1, true],
    ['HTTP 500 with a good body', 500, picture, 0, false],
    ['code 500', 200, JSON.stringify({ code: 500, msg: '文件过大，请重新选择', data: null }), 0, false],
    ['data null', 200, JSON.stringify({ code: 200, msg: '', data: null }), 0, false],
    ['an empty URL', 200, JSON.stringify({ code: 200, msg: '', data: '' }), 0, false],
    ['a video answer for a picture', 200, video, 0, false],
    ['a picture answer for a video', 200, picture, 1, false],
    ['a video without its poster', 200, JSON.stringify({ code: 200, data: { url: 'http://h/v.mp4' } }), 1, false],
    ['a body that is no JSON', 200, '<html>', 0, false],
    ['code 200 as text', 200, JSON.stringify({ code: '200', data: 'http://h/a.png' }), 0, false],
  ])('%s: %s', (_case, status, body, kind, ok) => {
    expect(successfulAnswer(status, body, kind) !== null).toBe(ok)
  })
})

/** An upload the test answers by hand. */
function fakeUploads() {
  const started: Array<{ url: string; filePath: string; answer(status: number, body: string): void; fail(): void; progress(p: number): void; aborted: boolean }> = []
  const upload = (o: { url: string; filePath: string }) => {
    // The promise's own functions are taken out, so a test can settle the upload whenever it
    // likes, long after it was started.
    let resolve!: (r: { statusCode: number; data: string }) => void
    let reject!: (e: unknown) => void
    const p = new Promise<{ statusCode: number; data: string }>((res, rej) => {
      resolve = res
      reject = rej
    })
    const listeners: Array<(p: { progress: number }) => void> = []
    const entry = {
      ...o,
      aborted: false,
      answer: (statusCode: number, data: string) => resolve({ statusCode, data }),
      fail: () => reject({ errMsg: 'uploadFile:fail timeout' }),
      progress: (n: number) => listeners.forEach((l) => l({ progress: n })),
    }
    started.push(entry)
    // The control expects a promise that also has task methods, so these are added to the promise
    // itself.
    return Object.assign(p, {
      // Registers the listener and returns an unsubscribe function that does nothing.
      onProgressUpdate: (fn: (p: { progress: number }) => void) => (listeners.push(fn), () => undefined),
      abort: () => {
        entry.aborted = true
        // Aborting settles the promise as a failure, so the control has to tell its own abort from
        // a real failed upload.
        reject({ errMsg: 'uploadFile:fail abort' })
      },
    })
  }
  return { started, upload }
}

function setup() {
  // The control changes this very array in place, which is why tests can read the tiles without
  // asking the control for them.
  const tiles: UploadTile[] = []
  const reports: Array<[unknown, UploadKind]> = []
  const toasts: string[] = []
  const fake = fakeUploads()
  const control = createMediaUpload(tiles, {
    upload: fake.upload,
    targets: () => ({ picture: '/api/upload/file', video: '/api/upload/video' }),
    onSuccess: (e, kind) => reports.push([e.data, kind]),
    toast: (m) => toasts.push(m),
  })
  return { tiles, reports, toasts, fake, control }
}

/**
 * A timer runs after the pending promise callbacks, so awaiting this lets the control finish
 * reacting to an answer.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('tiles', () => {
  it('uploads in the order picked, each kind to its target, with its progress, and reports each with its kind', async () => {
    const { tiles, reports, fake, control } = setup()
    control.add([
      { path: 'tmp://a.png', kind: 0 },
      { path: 'tmp://v.mp4', kind: 1 },
    ])
    // Checked without a flush: the first upload starts inside add, and the second waits because
    // one file goes at a time.
    expect(tiles.map((t) => t.status)).toEqual(['uploading', 'waiting'])
    expect(fake.started.map((s) => s.url)).toEqual(['/api/upload/file'])
    fake.started[0].progress(40)
    expect(tiles[0].progress).toBe(40)
    fake.started[0].answer(200, picture)
    await flush()
    expect(reports).toEqual([['http://h/files/a.png', 0]])
    // The video goes out once the picture's answer has been handled, which keeps the reports in
    // the order picked.
    expect(fake.started.map((s) => s.url)).toEqual(['/api/upload/file', '/api/upload/video'])
    fake.started[1].answer(200, video)
    await flush()
    expect(reports[1]).toEqual([{ url: 'http://h/files/v.mp4', logo: 'http://h/files/v-poster.png' }, 1])
    // The poster is kept under the video's URL, so it can be found later from that URL alone.
    expect(control.posters.get('http://h/files/v.mp4')).toBe('http://h/files/v-poster.png')
    // A finished tile leaves the list; from then on the file is known through its report.
    expect(tiles).toEqual([])
  })

  // Each row ends the first upload in a different way. The toast appears just for the body with
  // code 500. HTTP 500 and null data stay silent, although their bodies carry a msg too.
  it.each([
    ['HTTP 500', (s: ReturnType<typeof fakeUploads>['started'][0]) => s.answer(500, picture), []],
    ['code 500 with its message', (s: ReturnType<typeof fakeUploads>['started'][0]) => s.answer(200, JSON.stringify({ code: 500, msg: '仅支持上传图片', data: null })), ['仅支持上传图片']],
    ['data null', (s: ReturnType<typeof fakeUploads>['started'][0]) => s.answer(200, JSON.stringify({ code: 200, msg: 'ok', data: null })), []],
    ['no answer', (s: ReturnType<typeof fakeUploads>['started'][0]) => s.fail(), []],
  ])('%s leaves a failed tile, reports nothing, and the next file still goes', async (_case, end, toasts) => {
    const t = setup()
    t.control.add([
      { path: 'tmp://a.png', kind: 0 },
      { path: 'tmp://b.png', kind: 0 },
    ])
    end(t.fake.started[0])
    await flush()
    expect(t.reports).toEqual([])
    expect(t.tiles[0]).toMatchObject({ status: 'failed', message: '上传失败' })
    expect(t.toasts).toEqual(toasts)
    // This entry exists only if the control moved on after the failure; a stuck queue would leave
    // started with one item.
    t.fake.started[1].answer(200, picture)
    await flush()
    expect(t.reports).toHaveLength(1)
    // A failed tile stays until it is removed by its key, even after later files have finished.
    t.control.remove(t.tiles[0].key)
    expect(t.tiles).toEqual([])
  })

  it('a tile removed while it uploads stops its upload and its answer goes nowhere', async () => {
    const { tiles, reports, fake, control } = setup()
    control.add([{ path: 'tmp://a.png', kind: 0 }])
    control.remove(tiles[0].key)
    expect(fake.started[0].aborted).toBe(true)
    // The abort has already settled the promise, so this late answer changes nothing. The empty
    // tile list below also shows that the abort left no failed tile behind.
    fake.started[0].answer(200, picture)
    await flush()
    expect(reports).toEqual([])
    expect(tiles).toEqual([])
  })

  it('after dispose nothing more goes out or is reported', async () => {
    const { reports, fake, control } = setup()
    control.add([
      { path: 'tmp://a.png', kind: 0 },
      { path: 'tmp://b.png', kind: 0 },
    ])
    // Called with one upload running and one file waiting, so both the late answer and the start
    // of the next file are covered.
    control.dispose()
    fake.started[0].answer(200, picture)
    await flush()
    expect(reports).toEqual([])
    // Still one: the waiting file must not start when the first upload ends.
    expect(fake.started).toHaveLength(1)
  })
})
