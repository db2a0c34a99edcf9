// Picking pictures (and, with `chooseMedia`, videos) from the album or taking one with the camera.
// The simulated phone has an album of the app's own sample pictures and clips and a camera that
// takes one of the pictures; `?picker=web` uses the browser's file input instead (with camera
// capture for the camera). Picked files get temporary paths that uploads and <img> accept. Tests
// script what the user picks.

import { platformSettings } from './index'
import { registerTempFile } from './net'
import { onSystemBack } from './app'
import { settle, type Callbacks } from './settle'
import { systemScreens } from './screens'

export type ImageSource = 'album' | 'camera'

export interface PickedFile {
  path: string
  size: number
  name: string
  type: string
}

export interface ChooseImageResult {
  errMsg: string
  tempFilePaths: string[]
  tempFiles: PickedFile[]
}

export interface ChooseImageOptions extends Callbacks<ChooseImageResult> {
  /** At most this many pictures (default 9). */
  count?: number
  sizeType?: ('original' | 'compressed')[]
  /** Where the user may pick from; both when absent. */
  sourceType?: ImageSource[]
}

const ALBUM = `${import.meta.env?.BASE_URL ?? '/'}static/album/`

/** The simulated album: pictures the app carries. */
export const SAMPLE_PICTURES: readonly string[] = [1, 2, 3, 4].map((n) => `${ALBUM}photo-${n}.png`)

/** The clips of the simulated album, each with the thumbnail the album shows. */
export const SAMPLE_VIDEOS: readonly { src: string; thumb: string }[] = [{ src: `${ALBUM}clip-1.webm`, thumb: `${ALBUM}clip-1.svg` }]

type Scripted = 'cancel' | { files: { blob: Blob; name: string }[] }
const script: Scripted[] = []

export const simPicker = {
  /** Every pick asked for; `mediaType` only when videos could be picked too. */
  log: [] as { sourceType: ImageSource[]; count: number; mediaType?: MediaType[] }[],
  /** The next picks end as given, without the picker being shown. */
  script(...outcomes: Scripted[]): void {
    script.push(...outcomes)
  },
  /** Answers the picker on show: a picture's index, or -1 to back out. */
  answer(index: number): boolean {
    const s = systemScreens.picker
    if (!s) return false
    s.answer(index)
    return true
  },
  reset(): void {
    script.length = 0
    simPicker.log = []
    systemScreens.picker = null
  },
}

function picked(files: { blob: Blob; name: string }[]): ChooseImageResult {
  const tempFiles = files.map(({ blob, name }) => ({ path: registerTempFile(blob, name), size: blob.size, name, type: blob.type }))
  return { errMsg: 'chooseImage:ok', tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
}

const CANCEL = { errMsg: 'chooseImage:fail cancel' }

let screenSeq = 1

onSystemBack(() => {
  const s = systemScreens.picker
  if (!s) return false
  s.answer(-1)
  return true
})

function simPick(source: ImageSource, count: number, withVideos = false): Promise<{ blob: Blob; name: string }[] | null> {
  return new Promise((resolve) => {
    const close = () => {
      if (systemScreens.picker?.id === id) systemScreens.picker = null
    }
    const id = screenSeq++
    const videos = withVideos && source === 'album' ? SAMPLE_VIDEOS : []
    systemScreens.picker = {
      id,
      view: { kind: source, count, pictures: SAMPLE_PICTURES, videos },
      answer(choice) {
        close()
        const index = typeof choice === 'number' ? choice : choice ? 0 : -1
        const url = index >= 0 ? (SAMPLE_PICTURES[index] ?? videos[index - SAMPLE_PICTURES.length]?.src) : undefined
        if (!url) return resolve(null)
        fetch(url)
          .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(String(r.status)))))
          .then((blob) => resolve([{ blob, name: url.slice(url.lastIndexOf('/') + 1) }]))
          .catch(() => resolve(null))
      },
    }
  })
}

function webPick(source: ImageSource | null, count: number, withVideos = false): Promise<{ blob: Blob; name: string }[] | null> {
  const wanted = (type: string) => type.startsWith('image/') || (withVideos && type.startsWith('video/'))
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = withVideos ? 'image/*,video/*' : 'image/*'
    input.multiple = count > 1
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (files: { blob: Blob; name: string }[] | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => {
      const list = [...(input.files ?? [])].filter((f) => wanted(f.type)).slice(0, count)
      finish(list.length ? list.map((f) => ({ blob: f, name: f.name })) : null)
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

/** Lets the user pick pictures; fails with "chooseImage:fail cancel" when they back out. */
export function chooseImage(o: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const s = settle<ChooseImageResult>(o)
  const count = Math.max(1, Math.min(9, Math.floor(o.count ?? 9)))
  const sources: ImageSource[] = o.sourceType?.length ? o.sourceType : ['album', 'camera']
  simPicker.log.push({ sourceType: sources, count })
  const end = (files: { blob: Blob; name: string }[] | null) => (files?.length ? s.ok(picked(files.slice(0, count))) : s.fail(CANCEL))
  const scripted = script.shift()
  if (scripted !== undefined) {
    setTimeout(() => end(scripted === 'cancel' ? null : scripted.files), 0)
    return s.promise
  }
  const source = sources.length === 1 ? sources[0] : null
  if (platformSettings().picker === 'web' && typeof document !== 'undefined') void webPick(source, count).then(end)
  else void simPick(source ?? 'album', count).then(end)
  return s.promise
}

// ---- pictures and videos

export type MediaType = 'image' | 'video'

export interface PickedMedia {
  tempFilePath: string
  fileType: MediaType
  size: number
  name: string
}

export interface ChooseMediaResult {
  errMsg: string
  tempFiles: PickedMedia[]
}

export interface ChooseMediaOptions extends Callbacks<ChooseMediaResult> {
  /** At most this many files (default 9). */
  count?: number
  /** What may be picked; both when absent. */
  mediaType?: MediaType[]
  sourceType?: ImageSource[]
}

const MEDIA_CANCEL = { errMsg: 'chooseMedia:fail cancel' }
const VIDEO_NAME = /\.(mp4|mov|webm|avi|m4v)$/i
const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp)$/i

/** Lets the user pick pictures or videos; each file says which it is. Fails "chooseMedia:fail cancel". */
export function chooseMedia(o: ChooseMediaOptions = {}): Promise<ChooseMediaResult> {
  const s = settle<ChooseMediaResult>(o)
  const count = Math.max(1, Math.min(9, Math.floor(o.count ?? 9)))
  const mediaType: MediaType[] = o.mediaType?.length ? o.mediaType : ['image', 'video']
  const sources: ImageSource[] = o.sourceType?.length ? o.sourceType : ['album', 'camera']
  simPicker.log.push({ sourceType: sources, count, mediaType })
  const withVideos = mediaType.includes('video')
  // By the file's type, or by its name where the type is missing (a file served without one).
  const kindOf = (f: { blob: Blob; name: string }): MediaType | null => {
    const video = f.blob.type ? f.blob.type.startsWith('video/') : VIDEO_NAME.test(f.name)
    const image = f.blob.type ? f.blob.type.startsWith('image/') : !video && IMAGE_NAME.test(f.name)
    if (video) return withVideos ? 'video' : null
    return image && mediaType.includes('image') ? 'image' : null
  }
  const end = (files: { blob: Blob; name: string }[] | null) => {
    const usable = (files ?? []).filter((f) => kindOf(f) !== null).slice(0, count)
    if (!usable.length) return s.fail(MEDIA_CANCEL)
    s.ok({
      errMsg: 'chooseMedia:ok',
      tempFiles: usable.map((f) => ({ tempFilePath: registerTempFile(f.blob, f.name), fileType: kindOf(f)!, size: f.blob.size, name: f.name })),
    })
  }
  const scripted = script.shift()
  if (scripted !== undefined) {
    setTimeout(() => end(scripted === 'cancel' ? null : scripted.files), 0)
    return s.promise
  }
  const source = sources.length === 1 ? sources[0] : null
  if (platformSettings().picker === 'web' && typeof document !== 'undefined') void webPick(source, count, withVideos).then(end)
  else void simPick(source ?? 'album', count, withVideos).then(end)
  return s.promise
}
