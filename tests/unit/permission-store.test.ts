/*
 * Runs the permission store's request and its explanation card against a simulated phone, with the
 * tests playing the user. A request is started without being awaited, the fake clock is turned so
 * the system dialog or the refusal modal can appear, the test answers it, and the same promise is
 * looked at again. The simulated permissions, the card, the modals and the system info are
 * module-level state shared by the tests, so they are put back around each one. A table covers the
 * ways a request can go on Android; separate tests cover iOS, a failing platform and the card
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { usePermissionStore } from '@/store/store'
import {
  answerPermissionDialog,
  noteState,
  resetSimPermissions,
  setPermissionFacility,
  setPermissionState,
  simPermissionFacility,
  simPermissionState,
  type DialogChoice,
  type PermissionState,
} from '@/platform/permission'
import { resetSimulatedSystem, setSimulatedSystem } from '@/platform/system'
import { answerModal, resetUi, uiState } from '@/platform/ui'

/**
 * The store is called with short names such as CAMERA, while the simulated system keys its states
 * by the full Android name, so the table's short names get the prefix before a state is set.
 */
const P = (n: string) => 'android.permission.' + n

// The Pinia instance must be active before usePermissionStore() is called. The status bar height
// of 24 set here is the number the card positions in the table test build on. Faking just the two
// timeout functions leaves promises running normally.
beforeEach(() => {
  setActivePinia(createPinia())
  resetSimPermissions()
  resetUi()
  setPermissionFacility(null)
  setSimulatedSystem({ platform: 'android', statusBarHeight: 24 })
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
// The spies sit on the shared simPermissionFacility object, so without the restore the calls of
// one test would count in the next.
afterEach(() => {
  vi.useRealTimers()
  resetSimulatedSystem()
  vi.restoreAllMocks()
})

/** Settles what is due now: the dialog appears on the next timer turn, run here on the fake clock. */
const turn = () => vi.advanceTimersByTimeAsync(5)

/**
 * Tells how a promise stands after one turn instead of awaiting it, since a request that waits for
 * the user would hang the test. Wrapping the outcome keeps a refusal, { value: false }, apart from
 * a rejection with false, { error: false }. Passing both handlers to one then() also marks a
 * rejection as handled.
 */
async function settled(p: Promise<boolean>): Promise<'pending' | { value: boolean } | { error: unknown }> {
  let out: 'pending' | { value: boolean } | { error: unknown } = 'pending'
  p.then((value) => (out = { value }), (error) => (out = { error }))
  await turn()
  return out
}

/**
 * Leaving out an optional field is a check too: without choice the test demands that no system
 * dialog is open, and without modal that the modal list is empty.
 */
interface Case {
  name: string
  names: string[]
  before?: Record<string, PermissionState>
  /** The user's answer to the system dialog; absent when no dialog may show. */
  choice?: DialogChoice
  /** The explanation card's title while the dialog is up. */
  note?: string
  /** The refusal dialog's text; the test cancels it. */
  modal?: string
  result: { value: boolean } | { error: unknown }
}

/**
 * The card follows the first requested name, even when that one is already granted: with
 * BLUETOOTH_SCAN granted and BLUETOOTH_CONNECT missing, it still shows the scan row. The refusal
 * text joins the rows' text values with a comma and adds one fixed ending, so the camera's short
 * text '摄像头权' runs straight into it.
 */
const cases: Case[] = [
  { name: 'all granted: true, no card, no dialog', names: ['CAMERA'], before: { CAMERA: 'granted' }, result: { value: true } },
  { name: 'unknown first name: fails with false, nothing asked', names: ['MICROPHONE', 'CAMERA'], result: { error: false } },
  { name: 'undetermined then granted: card while the dialog is up, true', names: ['CAMERA'], choice: 'allow', note: '摄像头权限说明:', result: { value: true } },
  { name: 'refused this time: false', names: ['ACCESS_FINE_LOCATION'], choice: 'deny', note: '定位权限说明:', result: { value: false } },
  { name: 'refused before is asked again, not taken as granted', names: ['CAMERA'], before: { CAMERA: 'denied' }, choice: 'allow', note: '摄像头权限说明:', result: { value: true } },
  { name: 'storage pair explained by the write row', names: ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE'], choice: 'allow', note: '写入权限说明:', result: { value: true } },
  { name: 'only the missing one of a pair is asked', names: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], before: { BLUETOOTH_SCAN: 'granted' }, choice: 'allow', note: '蓝牙扫描权限说明:', result: { value: true } },
  {
    name: 'refused for good for both Bluetooth permissions: the joined text, cancel gives false',
    names: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'],
    before: { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'denied' },
    choice: 'deny-always',
    note: '蓝牙扫描权限说明:',
    modal: '蓝牙扫描权限,蓝牙连接权限操作权限已被拒绝，请手动前往设置',
    result: { value: false },
  },
  {
    name: 'camera held as refused for good: no dialog, the refusal text at once',
    names: ['CAMERA'],
    before: { CAMERA: 'denied-always' },
    modal: '摄像头权操作权限已被拒绝，请手动前往设置',
    result: { value: false },
  },
]

describe('requstPermission on the simulated Android phone', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    for (const [k, v] of Object.entries(c.before ?? {})) setPermissionState(P(k), v)
    const check = vi.spyOn(simPermissionFacility, 'checkPermission')
    const store = usePermissionStore()
    const p = store.requstPermission(c.names)
    // The first look both lets the dialog appear and shows whether the request is waiting for an
    // answer.
    let state = await settled(p)
    if (c.choice) {
      expect(state).toBe('pending')
      expect(simPermissionState.dialog).not.toBeNull()
      // The top is the status bar's 24 plus 48 on Android, so 72.
      expect(noteState.note).toMatchObject({ title: c.note, top: 24 + 48 })
      expect(noteState.note!.content).toBe(store.list.find((r) => r.title === c.note)!.content)
      answerPermissionDialog(c.choice)
      state = await settled(p)
    } else {
      expect(simPermissionState.dialog).toBeNull()
    }
    if (c.modal) {
      // A refusal for good does not settle the request by itself; it stays pending until the modal
      // is answered, and cancelling turns it into false.
      expect(state).toBe('pending')
      expect(uiState.modals[0]).toMatchObject({ title: '提示', content: c.modal, confirmText: '立即设置', showCancel: true })
      answerModal(false)
      state = await settled(p)
    } else expect(uiState.modals).toEqual([])
    expect(state).toEqual(c.result)
    expect(noteState.note).toBeNull()
    // MICROPHONE has no row in the store's list, so the request is rejected before the platform is
    // consulted, although CAMERA after it is known.
    if (c.names[0] === 'MICROPHONE') expect(check).not.toHaveBeenCalled()
  })

  it('confirming "立即设置" opens the settings screen and leaves the request unanswered', async () => {
    setPermissionState(P('CAMERA'), 'denied-always')
    const p = usePermissionStore().requstPermission(['CAMERA'])
    await turn()
    answerModal(true)
    // Neither true nor false ever arrives on this path within the turn, so code awaiting the
    // request stays suspended while the settings screen is open.
    expect(await settled(p)).toBe('pending')
    expect(simPermissionState.settingsOpen).toBe(true)
  })

  it('answers true at once on iOS, asking the platform nothing', async () => {
    setSimulatedSystem({ platform: 'ios' })
    const check = vi.spyOn(simPermissionFacility, 'checkPermission')
    expect(await usePermissionStore().requstPermission(['CAMERA'])).toBe(true)
    expect(check).not.toHaveBeenCalled()
  })

  it('fails with false and closes the card when the platform fails', async () => {
    // The spread keeps the simulated check working, so the request gets as far as asking and fails
    // there. The caller receives plain false, not the system error.
    setPermissionFacility({
      ...simPermissionFacility,
      requestPermissions: () => Promise.reject(new Error('system error')),
    })
    const store = usePermissionStore()
    // Opening a card by hand guarantees there is one for the failing request to close.
    store.dialogStyle({ title: 't', content: 'c', status: true })
    await expect(store.requstPermission(['CAMERA'])).rejects.toBe(false)
    expect(noteState.note).toBeNull()
  })

  it('keeps one card at a time, and closing a closed card does nothing', () => {
    const store = usePermissionStore()
    store.dialogStyle({ title: 'a', content: '1', status: true })
    store.dialogStyle({ title: 'b', content: '2', status: true })
    expect(noteState.note).toMatchObject({ title: 'b' })
    store.dialogStyle({ title: '', content: '', status: false })
    store.dialogStyle({ title: '', content: '', status: false })
    expect(noteState.note).toBeNull()
  })

  it('places the card 44 px under the status bar elsewhere than on Android', () => {
    setSimulatedSystem({ platform: 'ios', statusBarHeight: 47 })
    usePermissionStore().dialogStyle({ title: 't', content: 'c', status: true })
    // 47 for the status bar plus 44 gives 91.
    expect(noteState.note!.top).toBe(91)
  })

  it('holds the six rows with their texts exactly', () => {
    const rows = usePermissionStore().list
    // The order is checked as well, because the lines below pick rows by index.
    expect(rows.map((r) => r.name)).toEqual(['CAMERA', 'ACCESS_FINE_LOCATION', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'])
    expect(rows[0].text).toBe('摄像头权')
    expect(rows[4].content).toBe('需要获取您的蓝牙扫描权限,将用于获取获取蓝牙设备。')
  })
})
