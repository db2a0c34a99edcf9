// The agreement viewer page: a document from the page address, shown by the PDF viewer, and the
// page the reader reached kept in this web page's own storage for the next opening.
import { createPdfViewer } from './viewer'
import { pageToResume, queryParam, rememberScroll, rememberTotal, type ViewerStore } from './reading'

const memory = new Map<string, string>()
// Storage may be refused (a private window): the page works, it only forgets.
const store: ViewerStore = {
  getItem(key) {
    try {
      return localStorage.getItem(key)
    } catch {
      return memory.get(key) ?? null
    }
  },
  setItem(key, value) {
    try {
      localStorage.setItem(key, value)
    } catch {
      memory.set(key, value)
    }
  },
}

const base = import.meta.env.BASE_URL
const container = document.getElementById('pdf-container') as HTMLElement
container.style.display = 'block'
let total = 0

const viewer = createPdfViewer(
  container,
  {
    pdfurl: queryParam(location.search, 'url'),
    URIenable: true,
    cMapUrl: `${base}static/pdf/cmaps/`,
    standardFontDataUrl: `${base}static/pdf/standard_fonts/`,
  },
  {
    total(n) {
      total = n
      rememberTotal(store, n)
    },
    scroll(current, n) {
      rememberScroll(store, current, n)
    },
    complete() {
      const page = pageToResume(store, total)
      if (page !== null) viewer.goto(page)
      document.body.dataset.ready = '1'
    },
    error(message) {
      const p = document.createElement('p')
      p.textContent = message
      p.style.cssText = 'margin:40vh 0 0;text-align:center;color:#888;font:14px sans-serif'
      container.replaceChildren(p)
      document.body.dataset.ready = 'error'
    },
  },
)
