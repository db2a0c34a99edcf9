// The envelope around every navigation call: the interceptors ask first (and may cancel), the
// call then waits its turn in the queue, and its outcome reaches the caller through the promise
// and the success/fail/complete callbacks, and the interceptors through their fail hooks. What a
// call does to the page stack is navigate.ts's business.

import { settle } from '../settle'
import { currentGeneration, enqueue } from './queue'
import { NavError, type InterceptedMethod, type Method, type NavFail, type NavigateBackOptions, type NavOptions, type NavResult } from './result'

export interface InterceptorHooks {
  /** Runs before the call; returning false cancels it without success or failure. */
  invoke?(args: NavOptions): boolean | void
  /** Runs when the call fails. */
  fail?(err: NavFail): void
}

const interceptors: Record<InterceptedMethod, InterceptorHooks[]> = {
  navigateTo: [],
  redirectTo: [],
  reLaunch: [],
  switchTab: [],
}

export function addInterceptor(method: InterceptedMethod, hooks: InterceptorHooks): () => void {
  const entry = { ...hooks }
  interceptors[method].push(entry)
  return () => {
    const list = interceptors[method]
    const i = list.indexOf(entry)
    if (i >= 0) list.splice(i, 1)
  }
}

type NavListener = (method: Method) => void
const navListeners = new Set<NavListener>()

/** Hears every navigation that changed the page stack (the browser history glue uses it). */
export function onNavigated(fn: NavListener): () => void {
  navListeners.add(fn)
  return () => navListeners.delete(fn)
}

/** Runs one navigation call: interceptors first, then `task` in its turn. */
export function run<O extends NavOptions | NavigateBackOptions>(
  method: Method,
  opts: O,
  task: (opts: O) => Promise<NavResult>,
): Promise<NavResult> {
  const s = settle<NavResult, NavFail>(opts)
  // A failed navigation reaches its caller through fail/complete and the interceptors' fail
  // hooks; a caller that ignores the promise must not see an unhandled rejection.
  s.promise.catch(() => undefined)
  const hooks = method === 'navigateBack' ? [] : [...interceptors[method]]
  const report = (e: unknown) => {
    const err: NavFail = { errMsg: e instanceof NavError ? e.errMsg : `${method}:fail ${e instanceof Error ? e.message : String(e)}` }
    for (const h of hooks) {
      try {
        h.fail?.(err)
      } catch (he) {
        console.error(`[router] ${method} fail hook failed`, he)
      }
    }
    s.fail(err)
  }
  for (const h of hooks) {
    let verdict: boolean | void
    try {
      verdict = h.invoke?.(opts as NavOptions)
    } catch (e) {
      report(e)
      return s.promise
    }
    if (verdict === false) return s.promise // cancelled: this promise never settles
  }
  const gen = currentGeneration()
  enqueue(async () => {
    if (gen !== currentGeneration()) return
    let result: NavResult
    try {
      result = await task(opts)
    } catch (e) {
      if (gen === currentGeneration()) report(e)
      return
    }
    if (gen !== currentGeneration()) return
    for (const fn of [...navListeners]) fn(method)
    s.ok(result)
  })
  return s.promise
}

/** Drops every interceptor and navigation listener. */
export function resetCalls(): void {
  for (const list of Object.values(interceptors)) list.splice(0, list.length)
  navListeners.clear()
}
