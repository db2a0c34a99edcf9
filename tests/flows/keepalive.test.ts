/*
 * Mounts the keep-alive player with a fake Audio class in place of the browser's and checks what
 * it asks of the sound. The fake writes its plays, pauses and seeks into one shared log, and a
 * flag makes play() fail the way a browser refuses autoplay. The stub has to be in place before
 * the component is mounted. Tests empty the log midway to look at just the calls that follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import KeepAlive from '@/components/keep-alive/keep-alive.vue'

// A media element that keeps a log of what the player asked of it.
const log: string[] = []
let refuse = false
class LoggingAudio {
  src = ''
  loop = false
  volume = 1
  paused = true
  private time = 0
  get currentTime() {
    return this.time
  }
  set currentTime(v: number) {
    this.time = v
    // Seeks made through the setter are logged; play() changes the private field instead, so
    // passing time leaves no entry.
    log.push(`seek ${v}`)
  }
  play() {
    log.push(`play ${this.src.replace(/^.*\/static/, '/static')} loop=${this.loop}`)
    if (refuse) return Promise.reject(Object.assign(new Error('autoplay refused'), { name: 'NotAllowedError' }))
    this.paused = false
    // A position other than 0 gives a restart something to rewind.
    this.time = 3 // some time passes while it plays
    return Promise.resolve()
  }
  pause() {
    log.push('pause')
    this.paused = true
  }
  removeAttribute() {}
  load() {}
}

beforeEach(() => {
  // Emptied in place, because the fake class and the tests share this one array.
  log.length = 0
  refuse = false
  vi.stubGlobal('Audio', LoggingAudio)
})
afterEach(() => vi.unstubAllGlobals())

type Exposed = { open(): void; off(): void; music: { paused: boolean } }

describe('keep-alive audio', () => {
  it('open plays the shipped sound in a loop', async () => {
    const w = mount(KeepAlive)
    const vm = w.vm as unknown as Exposed
    vm.open()
    expect(log.at(-1)).toBe('play /static/mp3/musek.mp3 loop=true')
    await Promise.resolve()
    expect(vm.music.paused).toBe(false)
    expect(w.element.textContent).toBe('') // draws nothing
  })

  it('open while playing starts again from the beginning', () => {
    const vm = mount(KeepAlive).vm as unknown as Exposed
    vm.open()
    log.length = 0
    vm.open()
    expect(log.slice(0, 2)).toEqual(['pause', 'seek 0'])
    expect(log.at(-1)).toMatch(/^play /)
  })

  it('off stops it; off on a player that never played does nothing visible and throws nothing', () => {
    const vm = mount(KeepAlive).vm as unknown as Exposed
    expect(() => vm.off()).not.toThrow()
    expect(vm.music.paused).toBe(true)
    vm.open()
    vm.off()
    expect(vm.music.paused).toBe(true)
  })

  it('a refused autoplay is absorbed and the sound starts at the next tap', async () => {
    refuse = true
    const vm = mount(KeepAlive).vm as unknown as Exposed
    expect(() => vm.open()).not.toThrow()
    // Waits a full timer turn, so the rejected promise and its handling are finished before the
    // state is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(vm.music.paused).toBe(true)
    refuse = false
    log.length = 0
    document.dispatchEvent(new Event('pointerdown'))
    expect(log.filter((l) => l.startsWith('play'))).toHaveLength(1)
    await Promise.resolve()
    expect(vm.music.paused).toBe(false)
  })

  it('after off, a later tap does not bring the sound back', async () => {
    refuse = true
    const vm = mount(KeepAlive).vm as unknown as Exposed
    vm.open()
    await new Promise((r) => setTimeout(r, 0))
    // A refused open leaves the player waiting for a tap, and off has to cancel that wait too.
    vm.off()
    refuse = false
    log.length = 0
    document.dispatchEvent(new Event('pointerdown'))
    expect(log.filter((l) => l.startsWith('play'))).toEqual([])
  })
})
