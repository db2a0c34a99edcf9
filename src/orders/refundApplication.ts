// The refund application, free of Vue: the form from the refund entry's `dataFrom`, the order's
// refundable lines (ticked by the buyer when the order allows a choice), the freight a selection
// gets back (asked at load and after each tick; only the newest answer is shown), the cause,
// the description, the proof pictures, one submission at a time, and the way back to the page
// that opened it, which learns that an application went in.
import type { ApiResponse } from '@/request/https'
import { readQuery } from '@/common/routeQuery'
import { readCauseList } from './refundEntry'
import type { OrderInfo, OrderLine } from './records'

export type SelectableLine = OrderLine & { isSelect: boolean }

export interface ApplicationForm {
  orderId: number | string
  cause: string
  remark: string
  images: string
  type: number
}

export interface ApplicationState {
  form: ApplicationForm
  productList: SelectableLine[]
  showChecbox: boolean
  isRequestFree: boolean
  refundMoneyFreight: number
  columns: string[][]
  show: boolean
  fileList: string[]
  showPop: boolean
}

export function applicationState(): ApplicationState {
  return {
    form: { orderId: '', cause: '', remark: '', images: '', type: 1 },
    productList: [],
    showChecbox: false,
    isRequestFree: false,
    refundMoneyFreight: 0,
    columns: [],
    show: false,
    fileList: [],
    showPop: false,
  }
}

export interface ApplicationDeps {
  getOrderDetail(o: { orderId: number | string }): Promise<ApiResponse>
  getCauseList(o: { orderId: number | string }): Promise<ApiResponse>
  getRefundPrice(o: { orderId: number | string; orderDetailIds: string }): Promise<ApiResponse>
  refundOrder(body: Record<string, unknown>): Promise<ApiResponse>
  toast(message: string): void
  /** Goes back one page, telling that page an application went in (`isApplyPage`). */
  backToOpener(): void
}

export function createApplication(state: ApplicationState, deps: ApplicationDeps) {
  let freightSeq = 0
  let sending = false
  let left = false

  const selectedIds = () => state.productList.filter((l) => l.isSelect).map((l) => l.orderDetailId)

  /** The freight of the lines ticked now; an answer older than the newest request is dropped. */
  async function getRefundPriceAPi(): Promise<void> {
    const mine = ++freightSeq
    let answer: ApiResponse
    try {
      answer = await deps.getRefundPrice({ orderId: state.form.orderId, orderDetailIds: selectedIds().join(',') })
    } catch {
      return
    }
    if (mine !== freightSeq) return
    const n = Number((answer.data as { refundMoneyFreight?: unknown } | null)?.refundMoneyFreight)
    state.refundMoneyFreight = Number.isFinite(n) ? n : 0
  }

  async function getOrderDetailApi(): Promise<void> {
    let answer: ApiResponse
    try {
      answer = await deps.getOrderDetail({ orderId: state.form.orderId })
    } catch {
      return
    }
    const order = (answer.data ?? {}) as Partial<OrderInfo>
    const lines = (Array.isArray(order.productList) ? order.productList : []).filter((l) => l.isRefundMoney === true)
    // Points orders, and orders with one line, refund every refundable line: no choice to make.
    const choose = !(Number(order.integral) > 0) && lines.length >= 2
    state.showChecbox = choose
    state.productList = lines.map((l) => ({ ...l, isSelect: !choose }))
    state.isRequestFree = order.status === 1
    if (state.isRequestFree) void getRefundPriceAPi()
  }

  async function getCauseListAPi(): Promise<void> {
    let answer: ApiResponse
    try {
      answer = await deps.getCauseList({ orderId: state.form.orderId })
    } catch {
      return
    }
    const causes = readCauseList(answer.data)
    // By the number of types the order offers, not by the type chosen before.
    state.columns = [causes.typeList.length > 1 ? causes.proCaseList : causes.caseList]
  }

  /** Load: the form from `dataFrom` (a value that does not read leaves the empty form), then the order and the causes. */
  function load(query: Record<string, string | undefined>): void {
    const present = typeof query.dataFrom === 'string'
    const { dataFrom } = readQuery(query, { dataFrom: {} as Record<string, unknown> })
    const id = dataFrom.orderId
    const fromEntry = present && (typeof id === 'number' || (typeof id === 'string' && id !== ''))
    if (fromEntry) {
      state.form.orderId = id as number | string
      state.form.cause = typeof dataFrom.cause === 'string' ? dataFrom.cause : ''
      state.form.type = typeof dataFrom.type === 'number' && Number.isInteger(dataFrom.type) ? dataFrom.type : 0
      void getOrderDetailApi()
    }
    void getCauseListAPi()
  }

  /** A tap on a line: ticks or unticks it while the buyer chooses; then the freight again. */
  function changeGd(_line: unknown, index: number): void {
    if (!state.showChecbox) return
    const line = state.productList[index]
    if (!line) return
    state.productList.splice(index, 1, { ...line, isSelect: !line.isSelect })
    if (state.isRequestFree) void getRefundPriceAPi()
  }

  function confirmPic(cause: string): void {
    state.form.cause = cause
    state.show = false
  }

  function closePicker(): void {
    state.show = !state.show
  }

  /** A finished upload (pictures only here): its URL joins the list. */
  function onSuccess(envelope: { data: unknown }): void {
    if (typeof envelope.data === 'string' && envelope.data) state.fileList.push(envelope.data)
  }

  /** "提交": one request at a time. */
  async function confirmreFundOrder(): Promise<void> {
    const ids = selectedIds()
    if (!ids.length) {
      deps.toast('请选择商品')
      return
    }
    if (sending || left) return
    sending = true
    try {
      state.form.images = state.fileList.join(',')
      await deps.refundOrder({ ...state.form, orderDetailIds: ids.join(',') })
    } catch {
      return // the HTTP client has said why; the form stays as it is
    } finally {
      sending = false
    }
    if (!left) state.showPop = true
  }

  /** "确认" of the success popup: back to the page that opened the application. */
  function confirmPopTip(): void {
    state.showPop = false
    if (left) return
    left = true
    deps.backToOpener()
  }

  function closeShowPop(): void {
    state.showPop = false
  }

  return {
    load,
    getOrderDetailApi,
    getCauseListAPi,
    getRefundPriceAPi,
    changeGd,
    confirmPic,
    closePicker,
    onSuccess,
    confirmreFundOrder,
    confirmPopTip,
    closeShowPop,
    /** The page unloads: nothing more goes out. */
    unload: () => void (left = true),
  }
}
