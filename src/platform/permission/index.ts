// Runtime permissions. The demo runs the simulated Android facility; `?permission=web` uses the
// browser's own where it has one. Tests may put in a facility of their own.
import type { PermissionFacility } from './types'
import { simPermissionFacility } from './sim'
import { webPermissionFacility } from './web'

export * from './types'
export { drawPermissionNote, noteState, type NoteStyle, type NoteView } from './note'
export {
  answerPermissionDialog,
  closeAppSettings,
  resetSimPermissions,
  setPermissionState,
  simPermissionFacility,
  simPermissionState,
  type DialogChoice,
  type PendingDialog,
} from './sim'

let chosen: PermissionFacility | null = null

function fromAddress(): PermissionFacility {
  try {
    if (typeof location !== 'undefined' && new URLSearchParams(location.search).get('permission') === 'web') {
      return webPermissionFacility
    }
  } catch {
    /* no address: the simulated phone */
  }
  return simPermissionFacility
}

export function permissionFacility(): PermissionFacility {
  return chosen ?? fromAddress()
}

/** Tests pick the facility; null goes back to the one the address asks for. */
export function setPermissionFacility(f: PermissionFacility | null): void {
  chosen = f
}
