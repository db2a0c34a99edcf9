// The page's controls over the link's writer: light, mode tiles, pause, slider, power.
import type { DeviceFamily } from './family'
import { devicePaused, type LinkState } from './link/state'
import { KIND, type WriteOutcome } from './link/writer'

type Writer = (kind: number, frame?: string) => Promise<WriteOutcome>

export function createControls(family: DeviceFamily, state: LinkState, write: Writer, onFeedTap: () => void) {
  const f = family.frames

  function pause(): void {
    void write(KIND.pause, f.pause)
    state.value5 = true
    state.levelWhilePaused = false
  }

  function playMode(k: number): void {
    onFeedTap()
    state.mode = k
    void write(KIND.mode, family.modeFrame(k))
    state.value5 = false
    state.levelWhilePaused = false
  }

  return {
    /** Light: the state flips first, whatever the write's outcome. */
    kaideng(): void {
      if (state.value3) {
        state.value3 = false
        void write(KIND.light, f.lightOff)
      } else {
        state.value3 = true
        void write(KIND.light, f.lightOn)
      }
    },

    /** A tile: the active one again (running) pauses; any other, or the active one while paused, plays. */
    changeMode(k: number): void {
      if (k === state.mode && !state.value5) {
        pause()
        state.mode = null
        return
      }
      playMode(k)
    },

    /**
     * Pause button: resume with the active mode, or the second tile when none is active. While a
     * level sent under the pause flag runs the device, the button shows running, so it pauses.
     */
    zhanting(): void {
      if (devicePaused(state)) playMode(state.mode ?? 1)
      else pause()
    },

    changeIntensity(v: number): void {
      if (family.intensityStep(state, v)) {
        onFeedTap()
        void write(KIND.intensity)
        if (v > 0 && state.value5) state.levelWhilePaused = true
      }
      // The first positive move after a pause leaves the page's pause flag set, yet the device
      // runs at the level it was sent; so a move to 0 after such a level still sends the pause
      // and the slider at 0 stops the device.
      if (v <= 0 && !devicePaused(state)) pause()
      if (v > 0 && state.value5) {
        if (state.shows === 1) state.shows = 2
        else {
          state.value5 = false
          state.levelWhilePaused = false
        }
      }
    },

    guanji(): void {
      void write(KIND.powerOff, f.powerOff)
    },
  }
}
