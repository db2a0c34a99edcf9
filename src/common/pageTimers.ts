// A page's one-shot timers (a reload or a back after a success toast): each runs only while its
// page is open, and every one still waiting ends when the page unloads, so a late step never
// acts on a page that is gone or on the page beneath it.
import { getCurrentInstance, onUnmounted } from 'vue'
import { onUnload } from '@/platform/page'

export interface PageTimers {
  /** Runs `fn` after `ms` unless the page unloads first. */
  later(ms: number, fn: () => void): void
  isOpen(): boolean
}

/** Call in a page's setup. */
export function usePageTimers(): PageTimers {
  const waiting = new Set<ReturnType<typeof setTimeout>>()
  let open = true
  const end = () => {
    open = false
    for (const t of waiting) clearTimeout(t)
    waiting.clear()
  }
  onUnload(end)
  if (getCurrentInstance()) onUnmounted(end)
  return {
    later(ms, fn) {
      if (!open) return
      const t = setTimeout(() => {
        waiting.delete(t)
        if (open) fn()
      }, ms)
      waiting.add(t)
    },
    isOpen: () => open,
  }
}
