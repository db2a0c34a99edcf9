/*
 * Checks two build helpers: one turns an SVG file into a sprite symbol, the other strips the
 * remote source from vant's icon font. Small inline drawings pin the exact output, then the real
 * first-screen pictures and vant's installed stylesheet go through the same functions.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { dropThirdPartyIconFont, svgToSymbol } from '../../build/vite-plugins'
import { FIRST_SCREEN_PICS, picSymbolId } from '@/components/InlinePic/pics'

describe('pictures as sprite symbols', () => {
  it.each([
    ['keeps the viewBox and the drawing', '/static/images/a.svg',
      '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48"><circle r="2"/></svg>',
      '<symbol id="pic-a" viewBox="0 0 48 48"><circle r="2"/></symbol>'],
    ['takes the box from width and height without a viewBox', '/static/images/tabBar/1_selected.svg',
      '<svg width="30" height="20"><path d="M0 0"/></svg>',
      '<symbol id="pic-tabBar-1_selected" viewBox="0 0 30 20"><path d="M0 0"/></symbol>'],
    // Two pictures that both call their gradient "g" must not paint with each other's.
    ['gives its ids and their references its own prefix', '/static/images/control/device-tova.svg',
      `<svg viewBox="0 0 9 9"><defs><radialGradient id="g"/></defs><circle fill="url(#g)"/><use href='#g'/></svg>`,
      `<symbol id="pic-control-device-tova" viewBox="0 0 9 9"><defs><radialGradient id="pic-control-device-tova-g"/></defs>` +
        `<circle fill="url(#pic-control-device-tova-g)"/><use href='#pic-control-device-tova-g'/></symbol>`],
  ])('%s', (_n, src, svg, symbol) => {
    expect(svgToSymbol(src, svg)).toBe(symbol)
  })

  it('refuses a picture it cannot size', () => {
    // With neither a viewBox nor a width and height there is nothing to derive the box from, so
    // the build should stop.
    expect(() => svgToSymbol('/static/images/x.svg', '<svg><path/></svg>')).toThrow(/viewBox/)
  })

  it('every first-screen picture exists and becomes a symbol of a distinct id', () => {
    const ids = FIRST_SCREEN_PICS.map((src) => {
      // The path is relative, so the tests must run from the project root.
      const symbol = svgToSymbol(src, readFileSync(join('public', src), 'utf8'))
      expect(symbol).toMatch(/^<symbol id="[^"]+" viewBox="[\d .]+">.+<\/symbol>$/s)
      return picSymbolId(src)
    })
    // Ids flatten the path, as control/device-tova becomes control-device-tova, so two different
    // paths could end up with one id.
    expect(new Set(ids).size).toBe(FIRST_SCREEN_PICS.length)
  })
})

describe('the icon font', () => {
  it('keeps only the inline copy of vant\'s icon font, never the third-party one', () => {
    const css = readFileSync(join(process.cwd(), 'node_modules/vant/es/icon/index.css'), 'utf8')
    // Confirms the remote source is in the input; without it the check on the output would prove
    // nothing.
    expect(css).toContain('at.alicdn.com')
    const out = dropThirdPartyIconFont(css)
    expect(out).not.toMatch(/alicdn|https?:\/\/|url\(\/\//)
    // The closing semicolon or brace shows that no further source follows the inline one.
    expect(out).toMatch(/src:\s*url\(data:font\/woff2[^)]*\)\s*format\("woff2"\)\s*[;}]/)
  })
})
