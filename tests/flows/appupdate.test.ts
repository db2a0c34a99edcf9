// The update check as the control tab runs it: the component against the stand-in backend's
// version route and packages, on the simulated phone's installer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { watch } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { FastifyInstance } from 'fastify'
import { useBackend, type TestBackend } from '../helpers/backend'
import { pause, waitUntil } from '../helpers/wait'
import { updateControl, type UpdateControl } from '../../server/routes/update'
import AppUpdate from '@/components/AppUpdate/AppUpdate.vue'
import { loadPopup, loadProgress } from '@/components/lazy-vant'
import { answerModal, resetUi, uiState } from '@/platform/ui'
import { resetSimulatedSystem, setSimulatedSystem } from '@/platform/system'
import { getInstalledApp, simUpdate } from '@/platform/update'

/**
 * The instance is cast to this by way of unknown, so the compiler does not check these names
 * against the component. A renamed member shows up when a test runs, not when it is compiled.
 */
type Exposed = { AppUpdate(): Promise<void>; percentage: number; upopup: boolean }

let backend: TestBackend
/**
 * Replaced together with the other two by start(), also in the middle of the run. Helpers read
 * these variables when called, so they follow the change.
 */
let server: FastifyInstance
let control: UpdateControl
/** What reached the API, below its prefix, with the query. */
const requests = () => backend.hooks.requests.map((r) => r.path + (r.rawQuery ? `?${r.rawQuery}` : ''))

// BASE_URL is "/api" on the app's own origin, as in the demo: the page's address is the backend's.
async function start() {
  backend = await useBackend()
  server = backend.app
  // Made from this backend's context, so a new backend needs a new control. With the old one,
  // publish() would not reach the server now in use.
  control = updateControl(backend.ctx)
}

// The popup's code is loaded on first use; have it compiled before the timings below.
beforeAll(async () => {
  await start()
  await Promise.all([loadPopup(), loadProgress()])
})
// Closes whichever backend is current, since the last test closes the first server and starts
// another.
afterAll(() => backend.close())

let wrapper: VueWrapper | null = null
beforeEach(() => {
  control.reset()
  // Set after the reset so that it holds. Tests that have to look at a running download raise the
  // delay to 15 or 20 ms.
  control.set({ chunkDelayMs: 0 })
  backend.hooks.clearRules()
  simUpdate.reset()
  simUpdate.options.installMs = 30
  resetUi()
  resetSimulatedSystem()
  setSimulatedSystem({ platform: 'android', system: 'Android 14' })
  // Comes last, so that each test can compare the request list as a whole.
  backend.hooks.clearRequests()
})
afterEach(() => {
  // The component is attached to the document body. Left mounted, its popup could still be found
  // by the next test's document-wide query.
  wrapper?.unmount()
  wrapper = null
})

function mountIt() {
  wrapper = mount(AppUpdate, { attachTo: document.body })
  return wrapper.vm as unknown as Exposed
}

/**
 * Promises are flushed after each 5 ms pause, so that finished requests and renders have taken
 * effect before the next look.
 */
const until = (cond: () => boolean) => waitUntil(cond, () => pause(5).then(flushPromises))

/** Every percentage the popup is given from now on, as it is set: a look now and then would miss some. */
function seenPercentages(vm: Exposed): Set<number> {
  // Seeded with the present value, because the watcher reports changes only. A run that never
  // changes it leaves {0}.
  const seen = new Set<number>([vm.percentage])
  // With the default flush, several changes before one render would reach the callback as a single
  // call with the last value. The stop function that watch returns is run when the test ends.
  onTestFinished(watch(() => vm.percentage, (p) => void seen.add(p), { flush: 'sync' }))
  return seen
}

const modal = () => uiState.modals[0] ?? null
const toast = () => uiState.toast?.title ?? null
/**
 * Gives an empty string while the popup is not in the document, so it can be polled before the
 * popup has loaded.
 */
const popupText = () => document.querySelector('[data-test="app-update-progress"]')?.textContent ?? ''

describe('the update check', () => {
  it('asks with the installed version, no token, and shows nothing when current', async () => {
    const vm = mountIt()
    await vm.AppUpdate()
    // Comparing the whole list also shows that mounting alone sends nothing and that no package is
    // fetched.
    expect(requests()).toEqual(['/version/get?versionNo=1.0.0'])
    expect(modal()).toBeNull()
    expect(toast()).toBeNull()
  })

  it('an optional update cancelled downloads nothing and asks again on the next check', async () => {
    control.publish('optional')
    const vm = mountIt()
    // Not awaited yet: the check waits for the dialog's answer, so awaiting it here would never
    // reach answerModal.
    let done = vm.AppUpdate()
    await until(() => modal() !== null)
    expect(modal()).toMatchObject({ title: '版本更新', showCancel: true, confirmText: '立即更新', cancelText: '取消' })
    answerModal(false)
    await done
    expect(requests().some((u) => u.startsWith('/version/package/'))).toBe(false)
    // Same instance, second round: a cancelled check must leave no busy state behind that would
    // block this one.
    done = vm.AppUpdate()
    await until(() => modal() !== null)
    answerModal(false)
    await done
  })

  it('downloads under the popup in whole percent, checks the package, installs it', async () => {
    control.publish('optional')
    control.set({ chunkDelayMs: 15 })
    const vm = mountIt()
    const done = vm.AppUpdate()
    await until(() => modal() !== null)
    answerModal(true)
    await until(() => vm.upopup)
    // The popup is loaded on first use.
    await until(() => popupText().includes('更新中请勿退出'))
    expect(popupText()).toContain('退出将导致app更新失败')
    const seen = seenPercentages(vm)
    await until(() => !vm.upopup)
    await done
    expect([...seen].every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true)
    // A jump straight from 0 to 100 would give a set of two and fail, so values in between are
    // required.
    expect(seen.size).toBeGreaterThan(2)
    expect(vm.percentage).toBe(100)
    expect(toast()).toBe('更新成功')
    expect(simUpdate.log.installs).toEqual([{ packageName: 'com.kavrin.app', version: '1.1.0', ok: true }])
    // The downloaded file must be gone after the install, as it must after each failure further
    // down.
    expect(simUpdate.downloads()).toEqual([])
    // The new version is the one that asks next time, and it is current.
    expect(getInstalledApp().version).toBe('1.1.0')
    await vm.AppUpdate()
    expect(requests().at(-1)).toBe('/version/get?versionNo=1.1.0')
    expect(modal()).toBeNull()
  })

  it('an unknown size shows 0 until the download ends', async () => {
    control.publish('forced')
    // A chunked answer carries no total length, so there is nothing to work a percentage out from.
    control.set({ chunked: true, chunkDelayMs: 15 })
    const vm = mountIt()
    const done = vm.AppUpdate()
    await until(() => modal() !== null)
    expect(modal()).toMatchObject({ title: '升级通知', showCancel: false })
    answerModal(true)
    await until(() => vm.upopup)
    const seen = seenPercentages(vm)
    await until(() => !vm.upopup)
    await done
    // Checked after the run has settled, with the watcher still active: even a jump to 100 at the
    // very end would add a second value and fail.
    expect([...seen]).toEqual([0])
    expect(toast()).toBe('更新成功')
  })

  // Columns: name, what the control is told, whether the installer refuses, and install attempts
  // expected. The first three stop before the installer, so 0; the last reaches it and is logged
  // as not ok, so 1.
  it.each([
    ['signed by someone else', { pkg: 'foreign' as const }, false, 0],
    ['named for another app', { pkg: 'renamed' as const }, false, 0],
    ['missing on the server', { pkg: 'missing' as const }, false, 0],
    ['refused by the installer', {}, true, 1],
  ])('a package %s is not installed and shows 更新失败', async (_n, patch, installerFails, installs) => {
    control.publish('forced')
    control.set(patch)
    simUpdate.options.failNextInstall = installerFails
    const vm = mountIt()
    const done = vm.AppUpdate()
    await until(() => modal() !== null)
    answerModal(false) // however the forced dialog closes, the update runs
    await done
    expect(vm.upopup).toBe(false)
    expect(toast()).toBe('更新失败')
    // No successful install in any case; the count on the next line then tells "never tried" from
    // "tried and refused".
    expect(simUpdate.log.installs.filter((i) => i.ok)).toEqual([])
    expect(simUpdate.log.installs).toHaveLength(installs)
    expect(simUpdate.downloads()).toEqual([])
    expect(getInstalledApp().version).toBe('1.0.0')
  })

  it('a check during a running download sends no second request', async () => {
    control.publish('optional')
    control.set({ chunkDelayMs: 20 })
    const vm = mountIt()
    const done = vm.AppUpdate()
    await until(() => modal() !== null)
    answerModal(true)
    await until(() => vm.upopup)
    // Both calls must return while the first download is still running. If one of them opened a
    // dialog, its await would hang, as nobody answers it.
    await vm.AppUpdate()
    await vm.AppUpdate()
    expect(uiState.modals).toHaveLength(0)
    await done
    expect(requests().filter((u) => u.startsWith('/version/get'))).toHaveLength(1)
    expect(requests().filter((u) => u.startsWith('/version/package/'))).toHaveLength(1)
  })

  it('on iOS a forced update opens the store page and downloads nothing', async () => {
    // Overrides the Android phone set in beforeEach, before the component is mounted.
    setSimulatedSystem({ platform: 'ios', system: 'iOS 17.5' })
    control.publish('forced')
    const vm = mountIt()
    const done = vm.AppUpdate()
    await until(() => modal() !== null)
    answerModal(true)
    await done
    expect(simUpdate.log.storeOpened).toEqual(['itms-apps://itunes.apple.com/app/id0000000000'])
    expect(document.querySelector('[data-sim="system"]')?.textContent).toContain('App Store')
    expect(requests().some((u) => u.startsWith('/version/package/'))).toBe(false)
    expect(toast()).toBeNull()
  })

  it('a check while the request is under way sends no second one', async () => {
    control.publish('optional')
    // Holds the first answer back for 100 ms, so the second call falls into the time before any
    // dialog exists.
    backend.hooks.delay('/version/get', 100)
    const vm = mountIt()
    const first = vm.AppUpdate()
    await vm.AppUpdate()
    await until(() => modal() !== null)
    answerModal(false)
    await first
    expect(requests().filter((u) => u.startsWith('/version/get'))).toHaveLength(1)
  })

  it.each([
    ['an error page', { httpStatus: 502, body: '<html>Bad Gateway</html>' }],
    ['a failure envelope', { code: 500, msg: '服务器繁忙' }],
  ])('%s shows nothing, not even its msg', async (_n, rule) => {
    // With a forced update published, silence can only come from the failed answer, not from being
    // up to date.
    control.publish('forced')
    backend.hooks.rule({ path: '/version/get', ...rule })
    const vm = mountIt()
    // Awaited without a catch, so the check must also settle normally: a rejection would fail the
    // test.
    await vm.AppUpdate()
    expect(modal()).toBeNull()
    expect(toast()).toBeNull()
  })

  it('no answer from the backend shows nothing', async () => {
    const vm = mountIt()
    // Here the connection itself fails, whereas the rules in the cases above still send an answer.
    await server.close()
    try {
      await vm.AppUpdate()
      expect(modal()).toBeNull()
      expect(toast()).toBeNull()
    } finally {
      // In finally, so that a failed expectation does not leave later tests or afterAll with a
      // closed server.
      await start()
    }
  })
})
