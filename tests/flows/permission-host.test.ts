/*
 * Mounts the permission host by itself and works it as a phone user would, from a request in the
 * permission store through the system dialog to the settings screen. A request is started without
 * awaiting it, because its promise waits for a click that the test has yet to make. Between steps
 * `turn` moves the fake clock on and lets the host render. The simulated permissions and the UI
 * state live outside the component, so they are reset before each mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import PermissionHost from '@/platform/permission/PermissionHost.vue'
import { resetSimPermissions, setPermissionState, simPermissionState } from '@/platform/permission'
import { usePermissionStore } from '@/store/store'
import { resetSimulatedSystem, setSimulatedSystem } from '@/platform/system'
import { answerModal, resetUi } from '@/platform/ui'

let host: VueWrapper
// The system dialog shows on the next timer turn: the fake clock runs it, whatever the machine's load.
const turn = async () => {
  await vi.advanceTimersByTimeAsync(5)
  await flushPromises()
}

beforeEach(() => {
  // The tests call usePermissionStore outside any component, which works only with an active
  // Pinia; a new one per test also drops the old store state.
  setActivePinia(createPinia())
  resetSimPermissions()
  resetUi()
  setSimulatedSystem({ platform: 'android', statusBarHeight: 24 })
  // Installed before the mount, so timers the host sets while mounting are caught too. Just these
  // two functions are faked; promises and the other timers run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  host = mount(PermissionHost, { attachTo: document.body })
})
afterEach(() => {
  vi.useRealTimers()
  host.unmount()
  resetSimulatedSystem()
})

describe('the simulated system dialog and the explanation card', () => {
  it('draws the card over the page while the dialog asks; "允许" answers it', async () => {
    const answer = usePermissionStore().requstPermission(['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'])
    await turn()
    const note = host.find('[data-test="permission-note"]')
    expect(note.text()).toContain('蓝牙扫描权限说明:')
    expect(note.text()).toContain('需要获取您的蓝牙扫描权限,将用于获取获取蓝牙设备。')
    expect((note.find('.perm-note__card').element as HTMLElement).style.top).toBe('72px')
    const dialog = host.find('[data-test="permission-dialog"]')
    // The pair asks once for its one purpose; a first request offers no "don't ask again".
    expect(dialog.text()).toContain('要允许“Kavrin”查找、连接附近的设备并确定其相对位置吗？')
    expect(host.find('[data-test="permission-deny-always"]').exists()).toBe(false)
    await host.find('[data-test="permission-allow"]').trigger('click')
    await turn()
    // The request resolves to true after the click on "允许", and card and dialog both leave the
    // page.
    expect(await answer).toBe(true)
    expect(host.find('[data-test="permission-dialog"]').exists()).toBe(false)
    expect(host.find('[data-test="permission-note"]').exists()).toBe(false)
  })

  it('offers "don\'t ask again" after a refusal; the settings screen switches a permission back on', async () => {
    // Starts from an earlier refusal, the state in which the dialog offers the third button.
    setPermissionState('android.permission.CAMERA', 'denied')
    const first = usePermissionStore().requstPermission(['CAMERA'])
    await turn()
    await host.find('[data-test="permission-deny-always"]').trigger('click')
    await turn()
    // Confirms the modal that follows the refusal, and that opens the settings screen.
    answerModal(true)
    await turn()
    expect(host.find('[data-test="permission-settings"]').exists()).toBe(true)
    const sw = host.find('[data-test="permission-switch-CAMERA"]')
    expect((sw.element as HTMLInputElement).checked).toBe(false)
    await sw.setValue(true)
    // The switch writes to the same state that requests read, which is why the later request needs
    // no dialog and no turn of the clock.
    expect(simPermissionState.states['android.permission.CAMERA']).toBe('granted')
    await host.find('[data-test="permission-settings-back"]').trigger('click')
    expect(host.find('[data-test="permission-settings"]').exists()).toBe(false)
    // The first request stays unanswered; asking again now passes at once.
    expect(await usePermissionStore().requstPermission(['CAMERA'])).toBe(true)
    void first
  })
})
