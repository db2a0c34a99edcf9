// Which implementation of each facility the app runs on. The demo uses the simulated phone
// services unless the address asks otherwise: `?ble=web` tries Web Bluetooth, `?os=ios` makes the
// simulated phone an iPhone (`?os=android` is the default), `?debug=1` exposes the test hook,
// `?wechat=none` takes WeChat off the phone, `?picker=web` picks pictures with the browser's file
// input, `?media=sim` plays videos on the simulated player.

export interface PlatformSettings {
  /** Bluetooth central: the simulated one, or the browser's Web Bluetooth. */
  ble: 'sim' | 'web'
  /** The simulated phone's system, when the address names one; null lets the system decide. */
  os: 'android' | 'ios' | null
  /** Expose `window.__kavrin` (navigation and page stack) for end-to-end tests. */
  debug: boolean
  /** The simulated phone has WeChat; `?wechat=none` makes one without it. */
  wechat: boolean
  /** Picture picking: the simulated album and camera, or the browser's file input (`?picker=web`). */
  picker: 'sim' | 'web'
  /** The video player: the browser's own, or a simulated one whose clock runs on timers (`?media=sim`). */
  media: 'sim' | 'web'
}

let overrides: Partial<PlatformSettings> = {}

function searchParams(): URLSearchParams {
  try {
    return new URLSearchParams(typeof location !== 'undefined' ? location.search : '')
  } catch {
    return new URLSearchParams()
  }
}

/** Read on every call, so a test that changes the address (or the overrides) sees it at once. */
export function platformSettings(): PlatformSettings {
  const q = searchParams()
  const os = q.get('os')
  const debug = q.get('debug')
  return {
    ble: q.get('ble') === 'web' ? 'web' : 'sim',
    os: os === 'ios' || os === 'android' ? os : null,
    debug: debug === '1' || debug === 'true',
    wechat: q.get('wechat') !== 'none',
    picker: q.get('picker') === 'web' ? 'web' : 'sim',
    media: q.get('media') === 'sim' ? 'sim' : 'web',
    ...overrides,
  }
}

/** Tests pin settings without touching the address; pass {} to drop every override. */
export function setPlatformSettings(next: Partial<PlatformSettings>): void {
  overrides = { ...next }
}
