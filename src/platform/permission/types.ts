// Runtime permissions as the app sees them on a phone: a state per permission, one system dialog
// per request with "shown" and "finished" events, and the result sorted into three lists.

/** undetermined: never asked; denied: refused this time (may be asked again); denied-always: refused for good. */
export type PermissionState = 'undetermined' | 'granted' | 'denied' | 'denied-always'

/** What a request ends with, by full permission name ("android.permission.CAMERA"). */
export interface PermissionResult {
  granted: string[]
  deniedPresent: string[]
  deniedAlways: string[]
}

/** Told when the system's permission dialog appears and when it is gone. */
export interface DialogListener {
  onShown(): void
  onFinished(): void
}

export interface PermissionFacility {
  /** The current state of one permission, by its full name. */
  checkPermission(permission: string): Promise<PermissionState>
  /** Asks for all the given permissions at once; at most one system dialog shows for it. */
  requestPermissions(permissions: string[]): Promise<PermissionResult>
  /** Listens to the system's permission dialog; returns the function that stops listening. */
  listenDialog(listener: DialogListener): () => void
  /** Opens the app's own page in the system settings (`address` is the iOS settings address). */
  openAppSettings(address?: string): void
}

export const ANDROID_PERMISSION_PREFIX = 'android.permission.'
