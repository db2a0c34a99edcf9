// DOM helpers of the account-page flow tests.
import { settleAll, until } from '../helpers/app'
import { pause } from '../helpers/wait'

export function input(root: HTMLElement, name: string): HTMLInputElement {
  const el = root.querySelector<HTMLInputElement>(`input[name="${name}"]`)
  if (!el) throw new Error(`no input "${name}"`)
  return el
}

/** Types a whole value into the named input, as a user's last keystroke leaves it. */
export async function fill(root: HTMLElement, name: string, value: string): Promise<void> {
  const el = input(root, name)
  el.value = value
  el.dispatchEvent(new Event('input', { bubbles: true }))
  await settleAll()
}

export async function blur(root: HTMLElement, name: string): Promise<void> {
  const el = input(root, name)
  el.dispatchEvent(new Event('focus'))
  el.dispatchEvent(new Event('blur'))
  await settleAll()
}

/** Taps what `selector` finds, once it is there: a lazy popup or an answer's render may still be coming. */
export async function tap(root: HTMLElement, selector: string): Promise<void> {
  await until(() => root.querySelector(selector) !== null, `something at "${selector}"`)
  // Vue skips a listener attached in the same millisecond as the event that bubbles to it (its
  // guard against listeners added during a dispatch); no finger taps a row that fast.
  await pause(1)
  root.querySelector<HTMLElement>(selector)!.click()
  await settleAll()
}

/** The messages shown under the fields, by field name. */
export function fieldErrors(root: HTMLElement): Record<string, string> {
  const out: Record<string, string> = {}
  for (const field of root.querySelectorAll<HTMLElement>('.van-field')) {
    const name = field.querySelector('input')?.getAttribute('name') ?? '?'
    const msg = field.querySelector('.van-field__error-message')?.textContent ?? ''
    if (msg) out[name] = msg
  }
  return out
}

export { deferred, ok, refused, type Deferred } from '../helpers/answers'
