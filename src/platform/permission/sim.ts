// The simulated Android permission facility: states per permission, one system dialog per request
// (drawn by <PermissionHost/>, answered by the user or by a test), and the app's page in the
// system settings, where each permission can be switched by hand.
import { reactive } from 'vue'
import { bringToForeground, onSystemBack, sendToBackground } from '../app'
import type { DialogListener, PermissionFacility, PermissionResult, PermissionState } from './types'

/** A choice in the system dialog. */
export type DialogChoice = 'allow' | 'deny' | 'deny-always'

export interface PendingDialog {
  id: number
  /** The permissions the dialog asks for (full names). */
  permissions: string[]
  /** Android offers "don't ask again" once a permission has been refused before. */
  canDenyForGood: boolean
}

export const simPermissionState = reactive<{
  states: Record<string, PermissionState>
  dialog: PendingDialog | null
  settingsOpen: boolean
}>({ states: {}, dialog: null, settingsOpen: false })

const listeners = new Set<DialogListener>()
let answerDialog: ((choice: DialogChoice) => void) | null = null
let nextId = 1

function stateOf(permission: string): PermissionState {
  return simPermissionState.states[permission] ?? 'undetermined'
}

function tell(event: 'onShown' | 'onFinished'): void {
  for (const l of [...listeners]) l[event]()
}

function requestPermissions(permissions: string[]): Promise<PermissionResult> {
  if (simPermissionState.dialog) {
    return Promise.reject(new Error('requestPermissions:fail another permission request is in progress'))
  }
  const ask = permissions.filter((p) => stateOf(p) === 'undetermined' || stateOf(p) === 'denied')
  const sort = (): PermissionResult => ({
    granted: permissions.filter((p) => stateOf(p) === 'granted'),
    deniedPresent: permissions.filter((p) => stateOf(p) === 'denied' || stateOf(p) === 'undetermined'),
    deniedAlways: permissions.filter((p) => stateOf(p) === 'denied-always'),
  })
  // Nothing left to ask: the system answers at once, without a dialog.
  if (ask.length === 0) return Promise.resolve(sort())
  return new Promise((resolve) => {
    const dialog: PendingDialog = {
      id: nextId++,
      permissions: ask,
      canDenyForGood: ask.some((p) => stateOf(p) === 'denied'),
    }
    answerDialog = (choice) => {
      const next: PermissionState = choice === 'allow' ? 'granted' : choice === 'deny-always' ? 'denied-always' : 'denied'
      for (const p of ask) simPermissionState.states[p] = next
      simPermissionState.dialog = null
      answerDialog = null
      tell('onFinished')
      resolve(sort())
    }
    // The system dialog appears a moment after the request, as on a phone.
    setTimeout(() => {
      simPermissionState.dialog = dialog
      tell('onShown')
    }, 0)
  })
}

export const simPermissionFacility: PermissionFacility = {
  checkPermission: (permission) => Promise.resolve(stateOf(permission)),
  requestPermissions,
  listenDialog(listener) {
    listeners.add(listener)
    return () => void listeners.delete(listener)
  },
  openAppSettings() {
    simPermissionState.settingsOpen = true
    sendToBackground()
  },
}

// ---- the user's side (and the tests')

/** Answers the system dialog on screen; false when none is up. */
export function answerPermissionDialog(choice: DialogChoice): boolean {
  if (!answerDialog || !simPermissionState.dialog) return false
  if (choice === 'deny-always' && !simPermissionState.dialog.canDenyForGood) choice = 'deny'
  answerDialog(choice)
  return true
}

/** Sets a permission by hand, as the settings screen does (full name). */
export function setPermissionState(permission: string, state: PermissionState): void {
  simPermissionState.states[permission] = state
}

/** Leaves the simulated settings screen: the app comes back to the foreground. */
export function closeAppSettings(): void {
  if (!simPermissionState.settingsOpen) return
  simPermissionState.settingsOpen = false
  bringToForeground()
}

// The back button leaves the settings screen, or refuses what the system dialog asks (this time).
onSystemBack(() => {
  if (simPermissionState.settingsOpen) {
    closeAppSettings()
    return true
  }
  return answerPermissionDialog('deny')
})

/** Every permission undetermined, no dialog, settings closed (tests start from here). */
export function resetSimPermissions(): void {
  if (answerDialog) answerDialog('deny')
  simPermissionState.states = {}
  simPermissionState.dialog = null
  simPermissionState.settingsOpen = false
  listeners.clear()
}
