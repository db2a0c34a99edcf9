// The confirm button of an account page. A second tap while the request is on its way sends nothing
// (a code is good for one use: the second answer would be a refusal right after the success), and
// what follows a success (going back) is skipped once the user has left the page meanwhile, so it
// never closes the page underneath.
import { onUnload } from '@/platform/page'

export interface FormSubmit {
  /** Runs `fn` unless a run is still on its way or the page has closed. */
  run(fn: () => Promise<void>): Promise<void>
  /** The page is still open. */
  isOpen(): boolean
}

export function useFormSubmit(): FormSubmit {
  let busy = false
  let open = true
  onUnload(() => {
    open = false
  })
  return {
    async run(fn) {
      if (busy || !open) return
      busy = true
      try {
        await fn()
      } finally {
        busy = false
      }
    },
    isOpen: () => open,
  }
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))
