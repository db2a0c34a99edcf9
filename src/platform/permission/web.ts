// Browser form of the facility, where the browser has one: the camera and location through the
// Permissions API and the browser's own prompt. A browser has no runtime permission for files or
// Bluetooth (Web Bluetooth asks per device when a scan starts), so those count as granted.
import type { DialogListener, PermissionFacility, PermissionResult, PermissionState } from './types'
import { ANDROID_PERMISSION_PREFIX } from './types'

const BROWSER_NAME: Record<string, string> = {
  CAMERA: 'camera',
  ACCESS_FINE_LOCATION: 'geolocation',
}

const short = (p: string) => (p.startsWith(ANDROID_PERMISSION_PREFIX) ? p.slice(ANDROID_PERMISSION_PREFIX.length) : p)

async function browserState(permission: string): Promise<PermissionState> {
  const name = BROWSER_NAME[short(permission)]
  if (!name) return 'granted'
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName })
    // A refusal in a browser sticks until the user changes the site settings: refused for good.
    return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied-always' : 'undetermined'
  } catch {
    return 'undetermined'
  }
}

async function prompt(permission: string): Promise<void> {
  const name = BROWSER_NAME[short(permission)]
  if (name === 'camera') {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true })
    for (const t of stream.getTracks()) t.stop()
  } else if (name === 'geolocation') {
    await new Promise<void>((resolve, reject) => navigator.geolocation.getCurrentPosition(() => resolve(), reject))
  }
}

const listeners = new Set<DialogListener>()

export const webPermissionFacility: PermissionFacility = {
  checkPermission: browserState,
  async requestPermissions(permissions) {
    const ask: string[] = []
    for (const p of permissions) if ((await browserState(p)) === 'undetermined') ask.push(p)
    if (ask.length) {
      for (const l of [...listeners]) l.onShown()
      for (const p of ask) await prompt(p).catch(() => {})
      for (const l of [...listeners]) l.onFinished()
    }
    const result: PermissionResult = { granted: [], deniedPresent: [], deniedAlways: [] }
    for (const p of permissions) {
      const s = await browserState(p)
      if (s === 'granted') result.granted.push(p)
      else if (s === 'denied-always') result.deniedAlways.push(p)
      else result.deniedPresent.push(p)
    }
    return result
  },
  listenDialog(listener) {
    listeners.add(listener)
    return () => void listeners.delete(listener)
  },
  // A web page cannot open the browser's site settings.
  openAppSettings() {},
}
