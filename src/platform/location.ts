// One location fix. Android's Bluetooth stack finds no device in a scan while the phone's
// location service is off, so the update scan asks for a fix first. The simulated phone answers
// after a short while and can be told to fail (`?location=fail` in the demo); `?location=web`
// asks the browser.
import { settle, type Callbacks } from './settle'

export interface LocationFix {
  latitude: number
  longitude: number
  accuracy: number
  errMsg: string
}

export interface LocationOptions extends Callbacks<LocationFix> {
  /** Coordinate system; only "wgs84" is known here. */
  type?: string
}

/** The simulated phone's location service: tests set its answer and its delay. */
export const simLocation = {
  fail: false,
  delayMs: 400,
  /** Fixes asked for since the last reset. */
  requests: 0,
  reset(): void {
    simLocation.fail = false
    simLocation.delayMs = 400
    simLocation.requests = 0
  },
}

function setting(): string | null {
  try {
    return new URLSearchParams(typeof location !== 'undefined' ? location.search : '').get('location')
  } catch {
    return null
  }
}

const FIX_TIMEOUT = 15000

export function getLocation(o: LocationOptions = {}): Promise<LocationFix> {
  const s = settle<LocationFix>(o)
  const mode = setting()
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
  if (mode === 'web' && geo) {
    geo.getCurrentPosition(
      (p) => s.ok({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, errMsg: 'getLocation:ok' }),
      (e) => s.fail({ errMsg: `getLocation:fail ${e.message || 'location unavailable'}` }),
      { timeout: FIX_TIMEOUT, maximumAge: 60000 },
    )
    return s.promise
  }
  simLocation.requests++
  const fail = simLocation.fail || mode === 'fail'
  setTimeout(() => {
    if (fail) s.fail({ errMsg: 'getLocation:fail location service off' })
    else s.ok({ latitude: 22.5431, longitude: 113.9365, accuracy: 35, errMsg: 'getLocation:ok' })
  }, simLocation.delayMs)
  return s.promise
}
