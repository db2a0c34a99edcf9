// Signing for what the merchant sent back, on the records page and on the detail: the request
// goes at once, one at a time; a success shows "签收成功" and reloads 1000 ms later; a refusal
// (the client has said why) does nothing more. Once the page has gone, nothing of it runs.
import { onUnload } from '@/platform/page'
import { showToast } from '@/platform/ui'
import { confirmSaleSign } from '@/request/shop'

export const RELOAD_AFTER_SIGN_MS = 1000

export interface ReceiptDeps {
  confirm(afterSaleId: number | string): Promise<unknown>
  toast(): void
  reload(): void
}

export function createReceipt(deps: ReceiptDeps) {
  let busy = false
  let open = true
  const timers = new Set<ReturnType<typeof setTimeout>>()

  async function handleSign(afterSaleId: number | string): Promise<void> {
    if (busy || !open) return
    busy = true
    try {
      await deps.confirm(afterSaleId)
    } catch {
      return
    } finally {
      busy = false
    }
    if (!open) return
    deps.toast()
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (open) deps.reload()
    }, RELOAD_AFTER_SIGN_MS)
    timers.add(timer)
  }

  function dispose(): void {
    open = false
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  return { handleSign, dispose }
}

/** The same on a page: the endpoint and the toast of the app, ended when the page unloads. */
export function useReceipt(reload: () => void) {
  const receipt = createReceipt({
    confirm: (afterSaleId) => confirmSaleSign({ afterSaleId }),
    toast: () => showToast({ title: '签收成功', icon: 'none' }),
    reload,
  })
  onUnload(receipt.dispose)
  return receipt
}
