// Navigation URLs: "/<route>?<query>". The query is decoded here, once, into the texts a page's
// load hook receives; nothing downstream decodes again.

import { recordAt, type PageRecord } from './table'
import { failWith, type Method } from './result'

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text // a stray "%" is kept as written rather than failing the navigation
  }
}

export function parseQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of query.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (key) out[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return out
}

/** The page a navigation URL names and its query, or the method's failure for a bad URL. */
export function resolve(method: Method, url: unknown): { record: PageRecord; options: Record<string, string> } {
  if (typeof url !== 'string' || url === '') throw failWith(method, 'url is empty')
  if (!url.startsWith('/')) throw failWith(method, `url "${url}" is not absolute`)
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).slice(1)
  const record = recordAt(path)
  if (!record) throw failWith(method, `page "${path}" is not found`)
  return { record, options: q < 0 ? {} : parseQuery(url.slice(q + 1)) }
}
