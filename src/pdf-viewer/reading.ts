// The viewer page's own rules, free of the DOM: reading a parameter of the page address, and which
// page the reader reached, kept in the web page's local storage across openings.

/**
 * The value of `name` in the part of the address after "?": found at the start or after an "&",
 * running up to the next "&" or the end, URL-decoded. Null when the name is missing. A malformed
 * "%" sequence is kept as written instead of failing the page.
 */
export function queryParam(search: string, name: string): string | null {
  const q = search.startsWith('?') ? search.slice(1) : search.includes('?') ? search.slice(search.indexOf('?') + 1) : search
  for (const part of q.split('&')) {
    if (!part.startsWith(name + '=')) continue
    const raw = part.slice(name.length + 1)
    try {
      return decodeURIComponent(raw)
    } catch {
      return raw
    }
  }
  return null
}

/** The web page's storage as the viewer uses it. */
export interface ViewerStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

export function rememberTotal(store: ViewerStore, total: number): void {
  store.setItem('totalPage', String(total))
}

/** On scrolling: a one-page document, or page 1, keeps what was stored before. */
export function rememberScroll(store: ViewerStore, current: number, total: number): void {
  if (total === 1 || current === 1) return
  store.setItem('currentPage', String(current))
  if (current === total) store.setItem('totalNum', String(total))
}

/** The page to show once the document is drawn: the stored one, when this document has it. */
export function pageToResume(store: ViewerStore, total: number): number | null {
  const text = store.getItem('currentPage')
  if (text === null || !/^\d+$/.test(text.trim())) return null
  const page = Number(text)
  return page >= 1 && page <= total ? page : null
}
