// The PDF viewer for web pages, on PDF.js: every page of the document one under another in a
// scrolling container, at the container's width, each drawn when it comes near the screen. It
// reports the page count, the page in view on every scroll and the end of the first drawing, and
// shows a given page. A document's own scripts never run: no eval, no scripting, no forms or
// links drawn (pages are pictures on canvases).

import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist'
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'
import { queryParam } from './reading'

GlobalWorkerOptions.workerSrc = workerUrl

export interface ViewerOptions {
  /** The document's address. */
  pdfurl: string | null
  /** Take the address from the page address's `file` parameter when it has one. */
  URIenable: boolean
  /** Where the character maps and standard fonts lie (documents with fonts not embedded need them). */
  cMapUrl: string
  standardFontDataUrl: string
}

export interface ViewerEvents {
  /** The page count is known. */
  total(pages: number): void
  /** On every scroll: the page in view. */
  scroll(current: number, total: number): void
  /** The pages are laid out and the first ones drawn. */
  complete(): void
  error(message: string): void
}

const GAP = 8

/** Only web addresses are fetched; anything else is no document. */
function documentAddress(o: ViewerOptions, search: string): string | null {
  const fromPage = o.URIenable ? queryParam(search, 'file') : null
  const address = fromPage ?? o.pdfurl
  if (!address) return null
  try {
    const u = new URL(address, location.href)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    return null
  }
}

export function createPdfViewer(container: HTMLElement, o: ViewerOptions, on: Partial<ViewerEvents>) {
  let doc: PDFDocumentProxy | null = null
  const slots: HTMLDivElement[] = []
  const drawing = new Map<number, Promise<void>>()
  let current = 0

  function drawPage(n: number): Promise<void> {
    let p = drawing.get(n)
    if (!p) {
      p = paint(n).catch(() => {
        drawing.delete(n) // tried again when it comes near once more
      })
      drawing.set(n, p)
    }
    return p
  }

  async function paint(n: number): Promise<void> {
    if (!doc) return
    const page: PDFPageProxy = await doc.getPage(n)
    const slot = slots[n - 1]
    const width = slot.clientWidth || container.clientWidth
    const base = page.getViewport({ scale: 1 })
    const ratio = window.devicePixelRatio || 1
    const viewport = page.getViewport({ scale: (width / base.width) * ratio })
    const canvas = document.createElement('canvas')
    canvas.width = Math.floor(viewport.width)
    canvas.height = Math.floor(viewport.height)
    canvas.style.cssText = 'display:block;width:100%;height:100%'
    await page.render({ canvas, viewport }).promise
    slot.replaceChildren(canvas)
  }

  function pageInView(): number {
    const mid = container.scrollTop + container.clientHeight / 3
    let page = 1
    for (let i = 0; i < slots.length; i++) if (slots[i].offsetTop <= mid) page = i + 1
    return page
  }

  function drawNear(): void {
    const top = container.scrollTop - container.clientHeight
    const bottom = container.scrollTop + container.clientHeight * 2
    slots.forEach((s, i) => {
      if (s.offsetTop + s.offsetHeight >= top && s.offsetTop <= bottom) void drawPage(i + 1)
    })
  }

  function onScroll(): void {
    drawNear()
    if (!doc) return
    current = pageInView()
    on.scroll?.(current, doc.numPages)
  }

  async function open(): Promise<void> {
    const url = documentAddress(o, location.search)
    if (!url) {
      on.error?.('文档地址无效')
      return
    }
    try {
      doc = await getDocument({
        url,
        isEvalSupported: false,
        enableXfa: false,
        cMapUrl: o.cMapUrl,
        cMapPacked: true,
        standardFontDataUrl: o.standardFontDataUrl,
      }).promise
    } catch {
      on.error?.('文档加载失败')
      return
    }
    on.total?.(doc.numPages)
    // Every page's place first, so a stored page can be scrolled to before it is drawn.
    const width = container.clientWidth
    for (let n = 1; n <= doc.numPages; n++) {
      const vp = (await doc.getPage(n)).getViewport({ scale: 1 })
      const slot = document.createElement('div')
      slot.className = 'pdf-page'
      slot.dataset.page = String(n)
      slot.style.cssText = `position:relative;width:100%;height:${Math.round((width * vp.height) / vp.width)}px;margin-bottom:${GAP}px;background:#fff`
      container.appendChild(slot)
      slots.push(slot)
    }
    container.addEventListener('scroll', onScroll, { passive: true })
    drawNear()
    await Promise.all(drawing.values())
    on.complete?.()
  }

  /** Scrolls to a page (1 is the first). */
  function goto(page: number): void {
    const slot = slots[page - 1]
    if (!slot) return
    container.scrollTop = slot.offsetTop
    drawNear()
  }

  void open()
  return { goto, currentPage: () => current, pageCount: () => doc?.numPages ?? 0 }
}
