// What a navigation call takes and what it settles with. A failure always carries an errMsg of
// the form "<method>:fail <reason>", which is what callers and interceptors match on.

import type { Callbacks } from '../settle'
import type { EventChannel } from '../eventChannel'

export interface NavResult {
  errMsg: string
  eventChannel?: EventChannel
}
export interface NavFail {
  errMsg: string
}
export interface NavOptions extends Callbacks<NavResult, NavFail> {
  url: string
}
export interface NavigateToOptions extends NavOptions {
  /** Listeners of the opener on the event channel shared with the new page. */
  events?: Record<string, (...args: any[]) => void> // payloads are the two pages' own affair
}
export interface NavigateBackOptions extends Callbacks<NavResult, NavFail> {
  delta?: number
}

export type InterceptedMethod = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'
export type Method = InterceptedMethod | 'navigateBack'

/** A failure the router itself raises, with its errMsg already in the callers' form. */
export class NavError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg)
  }
}

export function failWith(method: Method, reason: string): NavError {
  return new NavError(`${method}:fail ${reason}`)
}
