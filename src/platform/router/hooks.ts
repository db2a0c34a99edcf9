// Running a page's hooks. While a hook runs, its page is the "firing" page, so code called from
// it (page.ts's registrations, onLoad reaching its page context) knows which page it belongs to
// even outside a component's setup.

import type { Hook, HookName, PageInstance } from './instance'

let firing: PageInstance | null = null

/** The page whose hook is running right now (lets onLoad reach its own page context). */
export function firingPage(): PageInstance | null {
  return firing
}

export function firePageHook(inst: PageInstance, name: HookName, ...args: unknown[]): unknown[] {
  return runHooks(inst, name, [...inst.hooks[name]], args)
}

/** Runs one registered hook of the page on its own, as the page's hook (a late show catching up). */
export function runPageHook(inst: PageInstance, name: HookName, fn: Hook): void {
  if (inst.hooks[name].has(fn)) runHooks(inst, name, [fn], [])
}

function runHooks(inst: PageInstance, name: HookName, fns: Hook[], args: unknown[]): unknown[] {
  const outer = firing
  firing = inst
  const results: unknown[] = []
  try {
    for (const fn of fns) {
      try {
        results.push(fn(...args))
      } catch (e) {
        // A failing hook must not leave the page stack half changed.
        console.error(`[page ${inst.route}] ${name} hook failed`, e)
      }
    }
  } finally {
    firing = outer
  }
  return results
}

/** A process start: no hook is running. */
export function resetHooks(): void {
  firing = null
}
