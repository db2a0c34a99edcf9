// The page's controls over the link's writer: light, mode tiles, pause, slider, power.
import type { DeviceFamily } from './family'
import { KIND, type LinkState, type WriteOutcome } from './link'

type Writer = (kind: number, frame?: string) => Promise<WriteOutcome>

export function createControls(family: DeviceFamily, state: LinkState, write: Writer, onFeedTap: () => void) {
  const f = family.frames
  /** An intensity frame went out while the page's pause flag was set. */
  let levelSentWhilePaused = false

  function playMode(k: number): void {
    onFeedTap()
    state.mode = k
    void write(KIND.mode, family.modeFrame(k))
    state.value5 = false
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
        void write(KIND.pause, f.pause)
        state.value5 = true
        state.mode = null
        return
      }
      playMode(k)
    },

    /** Pause button: resume with the active mode, or the second tile when none is active. */
    zhanting(): void {
      if (state.value5) {
        playMode(state.mode ?? 1)
        state.value5 = false
      } else {
        void write(KIND.pause, f.pause)
        state.value5 = true
      }
    },

    changeIntensity(v: number): void {
      if (family.intensityStep(state, v)) {
        onFeedTap()
        void write(KIND.intensity)
        levelSentWhilePaused = state.value5
      }
      // The first positive move after a pause leaves the page's pause flag set, yet the A2 device
      // runs at the level it was sent; so on A2 a move to 0 after such a level still sends the
      // pause (its zero-intensity frame) and the slider at 0 stops the device.
      if (v <= 0 && (!state.value5 || (family.pauseIsZeroIntensity && levelSentWhilePaused))) {
        void write(KIND.pause, f.pause)
        state.value5 = true
        levelSentWhilePaused = false
      }
      if (v > 0 && state.value5) {
        if (state.shows === 1) state.shows = 2
        else state.value5 = false
      }
    },

    guanji(): void {
      void write(KIND.powerOff, f.powerOff)
    },
  }
}
