// Video playback: the player component (`VideoPlayer.vue`), the context that drives a mounted
// player by its id (play, pause, seek, full screen), and the screen-orientation lock. On the web
// the player is a <video> with the Fullscreen API and `screen.orientation`; refusals (autoplay,
// full screen, orientation outside full screen) are absorbed, as a phone's player does not fail
// its page for them. The simulated player (tests, `?media=sim`) plays on a clock of timers, so
// fake timers move it, and records every call.

import { reactive } from 'vue'
import { platformSettings } from '../index'
import { onSystemBack } from '../app'
import { settle, type Callbacks } from '../settle'

export type Orientation = 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary' | 'portrait' | 'landscape' | 'any'

/** Full-screen direction as callers give it: 0 upright, 90 or -90 landscape. */
export type FullScreenDirection = 0 | 90 | -90

export interface FullScreenChange {
  fullScreen: boolean
  /** From the video's own shape: wider than high is "horizontal". */
  direction: 'vertical' | 'horizontal'
}

export interface TimeUpdate {
  currentTime: number
  duration: number
}

/** What a mounted player offers its context. */
export interface PlayerHandle {
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  requestFullScreen(direction: FullScreenDirection | undefined): void
  exitFullScreen(): void
}

export interface VideoContext extends Omit<PlayerHandle, 'requestFullScreen'> {
  requestFullScreen(o?: { direction?: FullScreenDirection }): void
}

export type MediaMode = 'sim' | 'web'

let modeOverride: MediaMode | null = null

export function mediaMode(): MediaMode {
  if (modeOverride) return modeOverride
  if (import.meta.env?.MODE === 'test') return 'sim'
  return platformSettings().media
}

/** Tests and benches pin the player; null goes back to the default. */
export function setMediaMode(mode: MediaMode | null): void {
  modeOverride = mode
}

export interface SimVideo {
  /** Seconds. */
  duration: number
  width: number
  height: number
}

export interface MediaCall {
  id: string
  call: string
  args: unknown[]
}

export const simMedia = reactive({
  /** Every context call and orientation lock, in order; `missing` marks a call with no player mounted. */
  log: [] as (MediaCall & { missing?: boolean })[],
  /** The orientation the screen is locked to, or null. */
  orientation: null as Orientation | null,
  /** The shape of a source the simulated player plays; `byDefault` for any other. */
  videos: {} as Record<string, SimVideo>,
  byDefault: { duration: 600, width: 1280, height: 720 } as SimVideo,
  refuseFullScreen: false,
  refuseAutoplay: false,
  /** Every picture preview opened: the pictures and the index it started at. */
  previews: [] as { urls: string[]; index: number }[],
})

export function simVideoOf(src: string): SimVideo {
  return simMedia.videos[src] ?? simMedia.byDefault
}

export function resetSimMedia(): void {
  simMedia.log = []
  simMedia.orientation = null
  simMedia.videos = {}
  simMedia.byDefault = { duration: 600, width: 1280, height: 720 }
  simMedia.refuseFullScreen = false
  simMedia.refuseAutoplay = false
  simMedia.previews = []
}

export function recordCall(id: string, call: string, args: unknown[], missing = false): void {
  if (mediaMode() === 'sim') simMedia.log.push(missing ? { id, call, args, missing } : { id, call, args })
}

const players = new Map<string, PlayerHandle>()

/** A player registers under its id while it is mounted; the remover leaves a newer one alone. */
export function registerPlayer(id: string, handle: PlayerHandle): () => void {
  players.set(id, handle)
  return () => {
    if (players.get(id) === handle) players.delete(id)
  }
}

/**
 * Drives the player with this id. Every call goes to the player mounted at the time of the call;
 * with none mounted the call does nothing (a page asks once its player is there).
 */
export function createVideoContext(id: string): VideoContext {
  const run = (call: keyof PlayerHandle, args: unknown[], fn: (h: PlayerHandle) => void) => {
    const h = players.get(id)
    recordCall(id, call, args, !h)
    if (h) fn(h)
  }
  return {
    play: () => run('play', [], (h) => h.play()),
    pause: () => run('pause', [], (h) => h.pause()),
    stop: () => run('stop', [], (h) => h.stop()),
    seek: (s) => run('seek', [s], (h) => h.seek(s)),
    requestFullScreen: (o) => run('requestFullScreen', [o?.direction], (h) => h.requestFullScreen(o?.direction)),
    exitFullScreen: () => run('exitFullScreen', [], (h) => h.exitFullScreen()),
  }
}

type LockableOrientation = ScreenOrientation & { lock?(o: string): Promise<void>; unlock?(): void }

function screenOrientation(): LockableOrientation | null {
  return typeof screen !== 'undefined' && screen.orientation ? (screen.orientation as LockableOrientation) : null
}

/** Locks the screen's orientation; true when the phone agreed. A refusal is no failure. */
export async function lockOrientation(o: Orientation): Promise<boolean> {
  if (mediaMode() === 'sim') {
    simMedia.log.push({ id: 'screen', call: 'lockOrientation', args: [o] })
    simMedia.orientation = o
    return true
  }
  const so = screenOrientation()
  if (!so?.lock) return false
  try {
    await so.lock(o)
    return true
  } catch {
    // Browsers lock only in full screen or an installed app; the page works either way.
    return false
  }
}

export function unlockOrientation(): void {
  if (mediaMode() === 'sim') {
    simMedia.log.push({ id: 'screen', call: 'unlockOrientation', args: [] })
    simMedia.orientation = null
    return
  }
  try {
    screenOrientation()?.unlock?.()
  } catch {
    /* nothing was locked */
  }
}

// ---- picture preview

export interface PreviewImageOptions extends Callbacks<{ errMsg: string }> {
  urls: string[]
  /** The picture to start at: its address or its index (the first when absent). */
  current?: string | number
}

let closePreview: (() => void) | null = null

// The back button closes an open preview, as on the phone, before it leaves the page.
onSystemBack(() => {
  if (!closePreview) return false
  closePreview()
  return true
})

/**
 * Shows pictures full screen, swiping between them, starting at `current`. Fails
 * "previewImage:fail ..." without a picture to show. The simulated form records the preview only.
 */
export function previewImage(o: PreviewImageOptions): Promise<{ errMsg: string }> {
  const s = settle<{ errMsg: string }>(o)
  const urls = (o.urls ?? []).filter((u) => typeof u === 'string' && u !== '')
  const index = typeof o.current === 'number' ? o.current : o.current === undefined ? 0 : urls.indexOf(o.current)
  if (!urls.length || index < 0 || index >= urls.length) {
    s.fail({ errMsg: 'previewImage:fail invalid urls' })
    return s.promise
  }
  if (mediaMode() === 'sim') {
    simMedia.previews.push({ urls, index })
    s.ok({ errMsg: 'previewImage:ok' })
    return s.promise
  }
  Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index')])
    .then(([m]) => {
      closePreview?.()
      const instance = m.showImagePreview({
        images: urls,
        startPosition: index,
        closeOnPopstate: false,
        onClose: () => {
          if (closePreview === close) closePreview = null
        },
      })
      const close = () => instance?.close()
      closePreview = close
      s.ok({ errMsg: 'previewImage:ok' })
    })
    .catch((e: unknown) => s.fail({ errMsg: `previewImage:fail ${e instanceof Error ? e.message : String(e)}` }))
  return s.promise
}
