// The agreement host: readable web pages for the agreement web view (/tp/service, /tp/privacy,
// /tp/close) and PDF documents for the agreement PDF page (/tp/doc/<type>.pdf).
import type { FastifyPluginAsync } from 'fastify'
import type { Ctx } from './context.ts'
import { AGREEMENT_DOCS, AGREEMENT_PAGES, type AgreementDoc } from './agreement-texts.ts'
import { escapeHtml } from './dev.ts'

export { AGREEMENT_DOCS } from './agreement-texts.ts'

/**
 * Builds a self-contained page with its styles inline. Title, headings and paragraphs each pass
 * through `escapeHtml`, so markup characters in a text show as characters. A section without a
 * heading yields paragraphs only.
 */
export function agreementHtml(doc: AgreementDoc): string {
  const sections = doc.sections
    .map(
      (s) =>
        (s.heading ? `<h2>${escapeHtml(s.heading)}</h2>` : '') +
        s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join(''),
    )
    .join('\n')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(doc.title)}</title><style>
body{margin:0;padding:16px 18px 32px;font:15px/1.75 -apple-system,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;color:#333;background:#fff;word-break:break-word}
h1{font-size:19px;text-align:center;margin:8px 0 16px}h2{font-size:16px;margin:20px 0 6px}p{margin:6px 0}
</style></head><body><h1>${escapeHtml(doc.title)}</h1>
${sections}
</body></html>`
}

// ---- PDF: A4 pages of text in the standard Chinese font of PDF readers (Adobe-GB1, not embedded)

const PAGE_W = 595
const PAGE_H = 842
/**
 * Page measures are in PDF points. `LINE` is the step from one baseline to the next, the same for
 * every text size but the title's.
 */
const MARGIN = 56
const LINE = 21

interface Line {
  text: string
  size: number
}

/** Width in ems: ASCII is half width in this font, everything else full width. */
function ems(s: string): number {
  // These widths must agree with the font object in `agreementPdf`, whose /W entry gives 500 and
  // /DW 1000 thousandths of an em; otherwise wrapping and centring would be off.
  let w = 0
  for (const ch of s) w += ch.charCodeAt(0) < 0x80 ? 0.5 : 1
  return w
}

function wrap(text: string, size: number): Line[] {
  // The text width in ems: (595 - 112) / 12 = 40.25 at size 12, so a line holds 40 Chinese
  // characters or 80 ASCII ones. Breaks fall between any two characters, and an empty text gives
  // no line.
  const max = (PAGE_W - 2 * MARGIN) / size
  const lines: Line[] = []
  let cur = ''
  for (const ch of text) {
    if (ems(cur + ch) > max) {
      lines.push({ text: cur, size })
      cur = ''
    }
    cur += ch
  }
  if (cur) lines.push({ text: cur, size })
  return lines
}

/**
 * Four hex digits per UTF-16 unit, as the font's UCS2 encoding reads them: "A" becomes 0041. It
 * also keeps the page streams pure ASCII.
 */
function utf16Hex(s: string): string {
  let out = ''
  for (let i = 0; i < s.length; i++) out += s.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0')
  return out
}

export function agreementPdf(doc: AgreementDoc): Buffer {
  // Size 18 marks the title: the drawing loop centres lines of that size and gives them a taller
  // step. The title is not wrapped. Lines with empty text only add vertical space.
  const lines: Line[] = [{ text: doc.title, size: 18 }, { text: '', size: 12 }]
  for (const s of doc.sections) {
    if (s.heading) lines.push({ text: '', size: 8 }, ...wrap(s.heading, 14))
    for (const p of s.paragraphs) lines.push(...wrap(p, 12))
  }
  // (842 - 112) / 21 rounds down to 34 lines. The title's 4 extra points still fit: 25 + 33 * 21 =
  // 718 of the 730 available.
  const perPage = Math.floor((PAGE_H - 2 * MARGIN) / LINE)
  const pages: Line[][] = []
  for (let i = 0; i < lines.length; i += perPage) pages.push(lines.slice(i, i + perPage))

  const objects: string[] = []
  const add = (body: string) => objects.push(body) // object number = index + 1
  // The first five objects must stay in this order, because the references between them and from
  // the pages are written as fixed numbers: 1 catalog, 2 page tree, 3 font, 4 its descendant, 5
  // descriptor.
  add('<< /Type /Catalog /Pages 2 0 R >>')
  add('') // pages, filled in below
  add('<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [4 0 R] >>')
  add('<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 5 0 R /DW 1000 /W [1 95 500] >>')
  add('<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>')
  const kids: string[] = []
  for (const page of pages) {
    // PDF coordinates start at the bottom of the page, so `y` begins at the top margin and falls
    // with each line.
    let y = PAGE_H - MARGIN
    const ops: string[] = []
    for (const l of page) {
      y -= l.size === 18 ? LINE + 4 : LINE
      if (l.text) {
        const x = l.size === 18 ? (PAGE_W - ems(l.text) * l.size) / 2 : MARGIN
        ops.push(`BT /F1 ${l.size} Tf ${x.toFixed(1)} ${y} Td <${utf16Hex(l.text)}> Tj ET`)
      }
    }
    const stream = ops.join('\n')
    add(`<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`)
    // The stream just added is the last object, so the length is its number. The first page gets
    // stream 6 and page object 7, the second 8 and 9.
    const contentRef = objects.length
    add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${contentRef} 0 R >>`)
    kids.push(`${objects.length} 0 R`)
  }
  // The page tree can only be written now that every page has its number; it replaces the empty
  // body that reserved object 2.
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${kids.length} >>`

  let out = '%PDF-1.4\n%\xE2\xE3\xCF\xD3\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    // The offset is taken before the object is appended, so it points at the object's first byte.
    // Measuring in latin1 matches the final encoding; any other would shift the xref table.
    offsets.push(Buffer.byteLength(out, 'latin1'))
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = Buffer.byteLength(out, 'latin1')
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  // Each xref entry has to be exactly 20 bytes, hence the zero padding and the space before the
  // line break.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}

export const agreementRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app) => {
  const pdfCache = new Map<number, Buffer>()
  app.get('/tp/:page', async (request, reply) => {
    const type = AGREEMENT_PAGES[(request.params as { page: string }).page]
    const doc = type === undefined ? undefined : AGREEMENT_DOCS[type]
    if (!doc) return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
    return reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=600').send(agreementHtml(doc))
  })
  app.get('/tp/doc/:file', async (request, reply) => {
    const m = /^(\d+)\.pdf$/.exec((request.params as { file: string }).file)
    // A name that is not digits plus ".pdf" becomes NaN, finds no document and gets the 404.
    const type = m ? Number(m[1]) : NaN
    const doc = AGREEMENT_DOCS[type]
    if (!doc) return reply.code(404).type('text/plain; charset=utf-8').send('文档不存在')
    let pdf = pdfCache.get(type)
    // Built on the first request and kept while the server runs. Only types with a document get
    // here, so the cache cannot outgrow the table; "01.pdf" and "1.pdf" share an entry.
    if (!pdf) pdfCache.set(type, (pdf = agreementPdf(doc)))
    return reply.type('application/pdf').header('cache-control', 'public, max-age=600').send(pdf)
  })
}
