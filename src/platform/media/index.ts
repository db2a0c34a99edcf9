// Media services of the phone that the browser has only in part: the screen-orientation lock
// (browsers refuse it outside full screen, and some have none), and the full-screen change of a
// video player, which on the phone says which way the video stands.
import { reactive } from 'vue'

export type OrientationLock = 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary'

/** The lock as the app asked for it; `simulated` when the browser refused and we keep it ourselves. */
export const orientationState = reactive({ lock: null as OrientationLock | null, simulated: false })

interface LockableOrientation {
  lock?(o: string): Promise<void>
}

/** Locks the screen to `lock`. Where the browser refuses, the lock is simulated and still reported as set. */
export async function setScreenOrientation(lock: OrientationLock): Promise<{ errMsg: string }> {
  const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as LockableOrientation | undefined
  try {
    if (!o?.lock) throw new Error('no orientation lock')
    await o.lock(lock)
    orientationState.simulated = false
  } catch {
    orientationState.simulated = true
  }
  orientationState.lock = lock
  return { errMsg: 'setScreenOrientation:ok' }
}

export type VideoDirection = 'vertical' | 'horizontal'

/** The player's full-screen change: `direction` says how the video stands ("vertical": taller than wide). */
export interface FullScreenChange {
  fullScreen: boolean
  direction: VideoDirection
}

/** Browsers report no direction: it follows from the video's own shape. */
export function directionOf(video: { videoWidth: number; videoHeight: number }): VideoDirection {
  return video.videoHeight > video.videoWidth ? 'vertical' : 'horizontal'
}

export function resetMedia(): void {
  orientationState.lock = null
  orientationState.simulated = false
}
