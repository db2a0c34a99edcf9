/*
 * Checks the simulated phone the app sees in a browser, the reading of a real phone from its user
 * agent, and the audio player built on the browser's Audio. The simulated system starts as an
 * Android phone and can be changed through the platform settings or field by field. Both are
 * shared module state, and the Audio class is a stubbed global, so all three are put back after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { APP_VERSION } from '@/config'
import { setPlatformSettings } from '@/platform'
import { createInnerAudioContext, getSystemInfoSync, phoneFromUserAgent, resetSimulatedSystem, setSimulatedSystem } from '@/platform/system'
import { waitFor } from '../helpers/wait'

afterEach(() => {
  setPlatformSettings({})
  resetSimulatedSystem()
  vi.unstubAllGlobals()
})

describe('system information', () => {
  it('plays an Android 14 phone by default', () => {
    const info = getSystemInfoSync()
    expect(info).toMatchObject({ platform: 'android', system: 'Android 14', statusBarHeight: 24, appVersion: APP_VERSION })
    expect(info.brand).not.toBe('')
    expect(info.model).not.toBe('')
  })

  // The setting is given here directly, in the form the address parameter would have, and the
  // information is read afresh on each call.
  it('?os=ios makes it an iPhone with a 44 px status bar', () => {
    setPlatformSettings({ os: 'ios' })
    expect(getSystemInfoSync()).toMatchObject({ platform: 'ios', brand: 'Apple', model: 'iPhone 15', statusBarHeight: 44 })
    expect(getSystemInfoSync().system).toMatch(/^iOS \d+/)
  })

  it('tests can set any field; the others stay', () => {
    // The status bar height is not set, so the 24 of the default Android phone shows through.
    setSimulatedSystem({ platform: 'devtools', model: 'iPhone X' })
    expect(getSystemInfoSync()).toMatchObject({ platform: 'devtools', model: 'iPhone X', statusBarHeight: 24 })
  })

  // The model is cut before "Build/", so "Pixel 8 Build/..." gives "Pixel 8", and the iPhone's
  // version 17_2 becomes 17.2.
  it.each([
    [
      'an Android web view',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UD1A.230803.041; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36',
      { platform: 'android', system: 'Android 14', model: 'Pixel 8' },
    ],
    [
      'Android Chrome',
      'Mozilla/5.0 (Linux; Android 13; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0 Mobile Safari/537.36',
      { platform: 'android', system: 'Android 13', model: 'SM-S918B' },
    ],
    [
      'iPhone Safari',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      { platform: 'ios', system: 'iOS 17.2', brand: 'Apple', model: 'iPhone' },
    ],
  ])('a real phone reports itself: %s', (_label, ua, expected) => {
    expect(phoneFromUserAgent(ua)).toMatchObject(expected)
  })

  it('a desktop browser is no phone', () => {
    // Null rather than a guess, so the caller can tell that there is no real phone to report.
    expect(phoneFromUserAgent('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36')).toBeNull()
  })
})

describe('audio player', () => {
  // Stands in for the browser's Audio and refuses to play, as browsers do before the user has
  // touched the page. It starts at 5 seconds, so that a rewind to 0 can be seen.
  class RefusingAudio {
    src = ''
    loop = false
    volume = 1
    paused = true
    currentTime = 5
    play() {
      // The refusal comes as a rejected promise, not as a throw; left unhandled, it would surface
      // outside the player.
      return Promise.reject(Object.assign(new Error('play() failed because the user didn\'t interact with the document first.'), { name: 'NotAllowedError' }))
    }
    pause() {
      this.paused = true
    }
    removeAttribute() {}
    load() {}
  }

  it('a refused autoplay is reported through onError and never thrown', async () => {
    // Must come before the player is created, which is when it needs the Audio class.
    vi.stubGlobal('Audio', RefusingAudio)
    const player = createInnerAudioContext()
    const errors: string[] = []
    player.onError((e) => errors.push(e.errMsg))
    player.loop = true
    player.autoplay = true
    // With autoplay on, setting src is what starts playing, so the error handler is registered
    // before it.
    expect(() => (player.src = '/static/mp3/musek.mp3')).not.toThrow()
    // The rejection is delivered after the assignment has returned, so the message has to be
    // waited for.
    await waitFor(() => expect(errors).toHaveLength(1))
    expect(errors[0]).toMatch(/^play:fail/)
    expect(player.paused).toBe(true)
  })

  it('stop rewinds to the start', () => {
    vi.stubGlobal('Audio', RefusingAudio)
    const player = createInnerAudioContext()
    player.stop()
    expect(player.currentTime).toBe(0)
  })
})
