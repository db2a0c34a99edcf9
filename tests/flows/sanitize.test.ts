// Script evaluation is on here so that anything that slips through would really run.
// @vitest-environment-options {"settings": {"enableJavaScriptEvaluation": true, "suppressInsecureJavaScriptEnvironmentWarning": true}}
import { beforeEach, describe, expect, it } from 'vitest'
import { processRichText } from '@/common/util'
import { sanitizeHtml } from '@/common/sanitize'

/**
 * The inline handlers run in the window's own scope and can't reach this module's variables, so
 * the record of what ran is kept on the window. It is optional in the type because beforeEach
 * creates it.
 */
const win = window as Window & { __hits?: string[] }
/**
 * hit('img') gives window.__hits.push('img'). The single quotes matter: the text is placed inside
 * double-quoted attributes, where a double quote would end the value early.
 */
const hit = (name: string) => `window.__hits.push('${name}')`

const hostile = [
  '<p>Soft silicone, <b>IPX7</b>.</p>',
  `<img src="/assets/a.png" onerror="${hit('img')}">`,
  '<img src="/assets/b.png" style="width: 50px">',
  `<script>${hit('script')}</script>`,
  `<a href="javascript:${hit('link')}">more</a>`,
  `<a href=" JaVaScRiPt:${hit('link2')}">more</a>`,
  `<div onclick="${hit('click')}">tap</div>`,
  `<svg onload="${hit('svg')}"><a href="javascript:${hit('svglink')}"><text>s</text></a></svg>`,
  `<iframe src="javascript:${hit('frame')}"></iframe>`,
  `<img src="/assets/c.png" onload="${hit('img2')}" onerror="${hit('img3')}">`,
].join('')

/** Insert HTML the way a script-capable insertion would, poke every element, let it settle. */
async function showAndPoke(html: string): Promise<HTMLElement> {
  const host = document.createElement('section')
  document.body.appendChild(host)
  // Assigning innerHTML would leave script elements inert. A contextual fragment lets them run
  // once inserted, so the host has to be in the document before this line.
  host.appendChild(document.createRange().createContextualFragment(html))
  // The images get an error event but no load event, which is why 'img2' is not among the names
  // expected of the raw run.
  for (const img of host.querySelectorAll('img')) img.dispatchEvent(new Event('error'))
  for (const el of host.querySelectorAll<HTMLElement>('*')) el.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  for (const a of host.querySelectorAll('a')) (a as HTMLAnchorElement).click?.()
  // Whatever the poking set going (a javascript: address, a frame) has run once the window is idle.
  await (window as unknown as { happyDOM: { waitUntilComplete(): Promise<void> } }).happyDOM.waitUntilComplete()
  return host
}

beforeEach(() => {
  win.__hits = []
  document.body.innerHTML = ''
})

describe('rich text from the backend', () => {
  it('runs script when shown raw, so the harness can see an attack', async () => {
    await showAndPoke(processRichText(hostile))
    // Links are clicked twice, by the dispatched event and by click(), so a name may be recorded
    // more than once. arrayContaining ignores duplicates, order and further names.
    expect(win.__hits).toEqual(expect.arrayContaining(['img', 'link', 'link2', 'click', 'img3']))
  })

  it('runs nothing once sanitised, and keeps the text and the fitted pictures', async () => {
    const host = await showAndPoke(sanitizeHtml(processRichText(hostile)))
    expect(win.__hits).toEqual([])

    expect(host.querySelector('script, iframe')).toBeNull()
    for (const el of host.querySelectorAll('*')) {
      for (const attr of Array.from(el.attributes)) {
        expect(attr.name.startsWith('on'), `${el.tagName} ${attr.name}`).toBe(false)
        expect(attr.value).not.toMatch(/javascript:/i)
      }
    }

    expect(host.textContent).toContain('Soft silicone, IPX7.')
    const imgs = Array.from(host.querySelectorAll('img'))
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['/assets/a.png', '/assets/b.png', '/assets/c.png'])
    // A picture's own declarations stay in front: 'width: 50px' becomes 'width: 50px; max-width:
    // 100%;'. A sanitiser that dropped style attributes would fail here.
    expect(imgs.map((i) => i.getAttribute('style'))).toEqual([
      'max-width: 100%;', 'width: 50px; max-width: 100%;', 'max-width: 100%;',
    ])
    for (const img of imgs) expect(img.parentElement?.getAttribute('style')).toBe('display: flex;')
  })

  it('leaves harmless HTML as it is', () => {
    const safe = '<p>a <b>b</b> <a href="https://example.com/x">c</a></p><ul><li>1</li><li>2</li></ul>'
    expect(sanitizeHtml(safe)).toBe(safe)
  })
})
