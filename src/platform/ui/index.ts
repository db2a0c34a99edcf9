// Toast, loading overlay, modal, action sheet and the native bar's title.
// The state lives here, outside any page, and <UiHost/> draws it above the page stack: a toast
// shown just before a page change is still there on the next page.

import { reactive } from 'vue'
import { settle, type Callbacks } from '../settle'
import { onPageClosed, routerView, setTopPageTitle } from '../router'

type Ok = { errMsg: string }

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions extends Callbacks<Ok> {
  title: string
  icon?: ToastIcon
  /** A picture shown in place of the icon. */
  image?: string
  duration?: number
  /** Blocks taps on the page while the toast shows. */
  mask?: boolean
}

export interface LoadingOptions extends Callbacks<Ok> {
  title?: string
  mask?: boolean
}

export interface ModalOptions extends Callbacks<ModalResult> {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  errMsg: string
}

export interface ActionSheetOptions extends Callbacks<ActionSheetResult> {
  itemList: string[]
  itemColor?: string
  title?: string
}

export interface ActionSheetResult {
  tapIndex: number
  errMsg: string
}

interface ToastState {
  id: number
  title: string
  icon: ToastIcon
  image: string
  mask: boolean
}

interface ModalState {
  id: number
  title: string
  content: string
  showCancel: boolean
  confirmText: string
  cancelText: string
  confirmColor: string
  cancelColor: string
}

interface ActionSheetState {
  id: number
  title: string
  itemList: string[]
  itemColor: string
}

export const uiState = reactive({
  toast: null as ToastState | null,
  /** `owner`: the page on top when it was raised; it closes with that page. */
  loading: null as { title: string; mask: boolean; owner: number | null } | null,
  /** Open modals, oldest first; the first is the one shown. */
  modals: [] as ModalState[],
  actionSheet: null as ActionSheetState | null,
})

let nextId = 1
let toastTimer: ReturnType<typeof setTimeout> | undefined

export function showToast(o: ToastOptions): Promise<Ok> {
  const s = settle<Ok>(o)
  if (toastTimer !== undefined) clearTimeout(toastTimer)
  const id = nextId++
  uiState.toast = {
    id,
    title: String(o.title ?? ''),
    icon: o.icon ?? 'success',
    image: o.image ?? '',
    mask: !!o.mask,
  }
  toastTimer = setTimeout(() => {
    toastTimer = undefined
    if (uiState.toast?.id === id) uiState.toast = null
  }, o.duration ?? 1500)
  s.ok({ errMsg: 'showToast:ok' })
  return s.promise
}

export function hideToast(): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer)
  toastTimer = undefined
  uiState.toast = null
}

// A loading overlay belongs to the page that raised it: when that page closes, so does the overlay,
// or a request that hangs would leave its mask over every page after it.
onPageClosed((page) => {
  if (uiState.loading && uiState.loading.owner === page.id) uiState.loading = null
})

export function showLoading(o: LoadingOptions = {}): Promise<Ok> {
  const s = settle<Ok>(o)
  uiState.loading = { title: String(o.title ?? ''), mask: !!o.mask, owner: routerView().top?.id ?? null }
  s.ok({ errMsg: 'showLoading:ok' })
  return s.promise
}

/** Hides the loading overlay only; a toast on screen stays. */
export function hideLoading(): void {
  uiState.loading = null
}

const modalAnswers = new Map<number, (confirm: boolean) => void>()

export function showModal(o: ModalOptions): Promise<ModalResult> {
  const s = settle<ModalResult>(o)
  const id = nextId++
  uiState.modals.push({
    id,
    title: String(o.title ?? ''),
    content: String(o.content ?? ''),
    showCancel: o.showCancel ?? true,
    confirmText: o.confirmText || '确定',
    cancelText: o.cancelText || '取消',
    confirmColor: o.confirmColor || '#576B95',
    cancelColor: o.cancelColor || '#000000',
  })
  modalAnswers.set(id, (confirm) => s.ok({ confirm, cancel: !confirm, errMsg: 'showModal:ok' }))
  return s.promise
}

/** Answers the modal on screen; false when none is open. */
export function answerModal(confirm: boolean): boolean {
  const top = uiState.modals[0]
  if (!top) return false
  uiState.modals.shift()
  const answer = modalAnswers.get(top.id)
  modalAnswers.delete(top.id)
  answer?.(confirm)
  return true
}

/** Closes the modal on screen without a choice (tap outside, back button): reported as cancel. */
export function dismissModal(): boolean {
  return answerModal(false)
}

let sheetAnswer: ((index: number) => void) | null = null

export function showActionSheet(o: ActionSheetOptions): Promise<ActionSheetResult> {
  const s = settle<ActionSheetResult>(o)
  const items = Array.isArray(o.itemList) ? o.itemList.map(String) : []
  if (items.length === 0) {
    s.fail({ errMsg: 'showActionSheet:fail parameter error: itemList should not be empty' })
    return s.promise
  }
  // One sheet at a time: a newer one replaces the older, which counts as cancelled.
  if (sheetAnswer) answerActionSheet(-1)
  uiState.actionSheet = { id: nextId++, title: o.title ?? '', itemList: items, itemColor: o.itemColor || '#000000' }
  sheetAnswer = (index) => {
    if (index >= 0 && index < items.length) s.ok({ tapIndex: index, errMsg: 'showActionSheet:ok' })
    else s.fail({ errMsg: 'showActionSheet:fail cancel' })
  }
  return s.promise
}

/** Picks an item of the open sheet; a negative index cancels it. */
export function answerActionSheet(index: number): boolean {
  const answer = sheetAnswer
  if (!answer) return false
  sheetAnswer = null
  uiState.actionSheet = null
  answer(index)
  return true
}

/**
 * Closes the topmost overlay that the user can close, as cancel: the action sheet, else the modal
 * on screen. The phone's back button does this before it reaches the page. False when none is open.
 */
export function dismissTopOverlay(): boolean {
  if (uiState.actionSheet) return answerActionSheet(-1)
  return dismissModal()
}

// ---- native bar title

/** Sets the native bar's title of the page on top (pages that draw their own bar ignore it). */
export function setNavigationBarTitle(o: { title: string } & Callbacks<Ok>): Promise<Ok> {
  const s = settle<Ok>(o)
  const title = String(o.title ?? '')
  if (!setTopPageTitle(title) && typeof document !== 'undefined') document.title = title
  s.ok({ errMsg: 'setNavigationBarTitle:ok' })
  return s.promise
}

/** Clears every overlay; tests start from a clean screen with it. */
export function resetUi(): void {
  hideToast()
  hideLoading()
  while (answerModal(false)) {
    /* each open modal reports cancel */
  }
  answerActionSheet(-1)
}
