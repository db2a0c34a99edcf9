// Steps a page takes later (going back after a success wait) run only while that page is the
// one on top: the user may have left it, or opened another page over it, in the meantime.
import { currentPageInstance } from '@/platform/page'
import { navigateBack, routerView } from '@/platform/router'

/** Call in a page's setup; the answer is whether that page is on top now. */
export function usePageOnTop(): () => boolean {
  const mine = currentPageInstance()
  return () => mine !== null && routerView().top === mine
}

/** Call in a page's setup; the function goes back one page when that page is on top. */
export function useBackIfOnTop(): () => void {
  const onTop = usePageOnTop()
  return () => {
    if (onTop()) navigateBack({ delta: 1 }).catch(() => undefined)
  }
}
