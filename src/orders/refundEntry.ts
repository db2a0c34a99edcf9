// The refund entry of the order list and the order detail: the order's refund types and causes
// from the backend, then the type picker when the order offers more than one type (its cause
// picker opens once it has closed), else the cause picker; the chosen cause opens the refund
// application with the form as `dataFrom`. Every entry starts a fresh form for its own order
// (type 0, or the only type offered; no cause), so nothing chosen in an earlier entry reaches
// another application; an answer for an entry that is no longer the latest opens nothing.
import type { CauseList, RefundForm } from './records'

export interface RefundEntryState {
  refundForm: RefundForm
  columns1: string[][]
  columns2: Array<Array<{ label: string; type: number }>>
  columns3: string[][]
  /** The single-road cause picker ("申请退货/退款"). */
  showRefund: boolean
  /** The type picker ("退款/售后"). */
  showRefund1: boolean
  /** The cause picker after a type ("退款原因"). */
  showRefund2: boolean
}

export function refundEntryState(): RefundEntryState {
  return { refundForm: { orderId: '', type: 0, cause: '' }, columns1: [], columns2: [], columns3: [], showRefund: false, showRefund1: false, showRefund2: false }
}

export interface RefundEntryDeps {
  getCauseList(body: { orderId: number | string }): Promise<{ data?: unknown }>
  /** Opens the application with the form (the list navigates, the detail redirects). */
  openApplication(form: RefundForm): void
  /** Runs after the next render (the type picker has closed by then). */
  nextTick(fn: () => void): void
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])

/** The cause list as the pickers take it; whatever is missing or malformed counts as empty. */
export function readCauseList(data: unknown): CauseList {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  const typeList = Array.isArray(d.typeList)
    ? d.typeList.filter((t): t is { label: string; type: number } => !!t && typeof t === 'object' && typeof (t as { type?: unknown }).type === 'number')
    : []
  return { caseList: texts(d.caseList), typeList: typeList.map((t) => ({ label: String(t.label ?? ''), type: t.type })), proCaseList: texts(d.proCaseList) }
}

export type RefundEntry = ReturnType<typeof createRefundEntry>

export function createRefundEntry(state: RefundEntryState, deps: RefundEntryDeps) {
  let latest = 0
  let causes: CauseList = { caseList: [], typeList: [], proCaseList: [] }

  function closeAll(): void {
    state.showRefund = false
    state.showRefund1 = false
    state.showRefund2 = false
  }

  /** Starts the entry for an order (`handleShowRefund`). */
  async function handleShowRefund(orderId: number | string): Promise<void> {
    const mine = ++latest
    closeAll()
    state.refundForm = { orderId, type: 0, cause: '' }
    let answer: { data?: unknown }
    try {
      answer = await deps.getCauseList({ orderId })
    } catch {
      return // the HTTP client has said why; no picker for a failed list
    }
    if (mine !== latest) return
    causes = readCauseList(answer?.data)
    state.columns1 = [causes.caseList]
    state.columns2 = [causes.typeList]
    state.columns3 = [causes.proCaseList]
    if (causes.typeList.length > 1) {
      state.showRefund1 = true
      return
    }
    if (causes.typeList.length === 1) state.refundForm = { ...state.refundForm, type: causes.typeList[0].type }
    state.showRefund = true
  }

  /** The type picker confirmed: its type, then the cause picker of that type once this one has closed. */
  function conformRefund1(entry: { type: number } | undefined): void {
    if (!entry) return
    state.refundForm = { ...state.refundForm, type: entry.type }
    state.columns3 = entry.type === 0 ? state.columns1 : [causes.proCaseList]
    state.showRefund1 = false
    const mine = latest
    deps.nextTick(() => {
      if (mine === latest) state.showRefund2 = true
    })
  }

  /** A cause picker confirmed: the cause, and the application opens. */
  function confirmCause(cause: string | undefined): void {
    if (typeof cause !== 'string') return
    state.refundForm = { ...state.refundForm, cause }
    closeAll()
    deps.openApplication({ ...state.refundForm })
  }

  return {
    handleShowRefund,
    conformRefund1,
    /** The single-road cause picker confirmed. */
    conformRefund: confirmCause,
    /** The cause picker after a type confirmed. */
    conformRefund2: confirmCause,
    /** A picker cancelled: it only closes. */
    closePickers: closeAll,
  }
}
