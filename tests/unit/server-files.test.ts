/*
 * Drives the server in process with injected requests and checks how it hands out files: firmware
 * hex files, uploaded pictures and videos, agreement pages and PDFs, the built front end and
 * compressed API answers. A typical test takes an absolute URL out of a JSON answer, cuts it down
 * to its path, requests that path and parses the bytes. The shared backend is rebuilt before each
 * test and closed after it, so added records and uploads do not carry over. The tests of the built
 * app also start a second server on a temporary directory and must close that one themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib'
import { buildServer, type Backend } from '../../server/app'
import { call } from '../helpers/backend'
import MemoryMap from 'nrf-intel-hex'
import { BROKEN_KINDS } from '../../server/firmware'
import { firmwareControl } from '../../server/firmwareControl'

/** The library's reading, plus what it lets pass: data in segment records and a missing end. */
function strictHex(text: string): MemoryMap {
  // Matches a record by position: a colon, two digits of byte count, four of address, then type 02
  // or 03. For example :020000021000EC has type 02 and is refused, while a type 04 record passes
  // on to the library.
  if (/^:[0-9A-F]{6}0[23]/im.test(text)) throw new Error('segment record')
  // The end record is fixed text: no data, address 0000, type 01, checksum FF. The \s* takes the
  // carriage return left before the line feed in a CRLF file.
  if (!/^:00000001FF\s*$/im.test(text)) throw new Error('no end record')
  return MemoryMap.fromHex(text)
}

let b: Backend
beforeEach(async () => {
  // The 64 KiB upload limit is low on purpose of the size test: its 70 KiB file exceeds it without
  // a large body.
  b = await buildServer({ log: () => {}, settings: { uploadLimitBytes: 64 * 1024 } })
})
afterEach(() => b.app.close())

describe('firmware lists and files', () => {
  it.each(['/ota/list', '/ota/list/'])('%s pages the records of one device code, newest first', async (path) => {
    // Four records at three to a page split 3 and 1, so joining both pages also shows that nothing
    // is repeated or lost at the page border.
    const p1 = (await call(b, 'POST', path, { body: { page: 1, size: 3, param: { equipmentCode: 'ZEPQ_2311' } } })).data
    const p2 = (await call(b, 'POST', path, { body: { page: 2, size: 3, param: { equipmentCode: 'ZEPQ_2311' } } })).data
    expect(p1.total).toBe(4)
    expect([...p1.records, ...p2.records].map((r: { title: string }) => r.title)).toEqual([
      'ZEPQ_2311 V1.2.1',
      'ZEPQ_2311 V1.2.0',
      'ZEPQ_2311 V1.1.0',
      'ZEPQ_2311 V1.0.3',
    ])
    expect(Object.keys(p1.records[0]).sort()).toEqual(['createTime', 'fileUrl', 'log', 'otaId', 'title'])
    expect((await call(b, 'POST', path, { body: { page: 1, size: 20, param: { equipmentCode: 'ZEPQ_9999' } } })).data).toMatchObject({ records: [], total: 0 })
    expect((await call(b, 'POST', path, { body: { page: 1, size: 20, param: {} } })).msg).toBe('缺少设备型号')
  })

  it('serves every listed file of both codes as strict Intel HEX with CRLF, each kind with its memory layout', async () => {
    const layouts: string[][] = []
    for (const code of ['ZEPQ_2311', 'ZEPQ_2304']) {
      const list = (await call(b, 'POST', '/ota/list/', { body: { page: 1, size: 20, param: { equipmentCode: code } } })).data
      for (const r of list.records as Array<{ fileUrl: string }>) {
        expect(r.fileUrl).toMatch(/\.hex$/)
        // The listed address is absolute, but the injected request goes straight to the app, so
        // just the path is used.
        const file = await b.app.inject({ url: new URL(r.fileUrl).pathname })
        expect(file.statusCode).toBe(200)
        // An empty last piece after the split means that the file ends with CRLF. The next check
        // removes the CRLF pairs, so a lone CR or LF left over fails it.
        expect(file.body.split('\r\n').at(-1)).toBe('')
        expect(file.body.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/)
        // The library refuses bad checksums, unknown records and overlaps on its own.
        const map = MemoryMap.fromHex(file.body)
        // Writes each contiguous block as hex address, plus sign and decimal length. A block of
        // 600 bytes at 0x11000000 becomes 11000000+600.
        layouts.push([...map].map(([at, bytes]) => `${at.toString(16)}+${bytes.length}`))
      }
    }
    // The first four layouts belong to the first code because the outer loop finishes one code
    // before the next. Their order is that of the list, so a new seeded record changes both
    // expectations.
    const byCode = [layouts.slice(0, 4), layouts.slice(4)]
    for (const l of byCode) {
      expect(l).toEqual([
        ['1000+300', '2000+16', '11000000+600'],
        ['11000000+262144'],
        ['11000000+9000'],
        ['11000000+70144'],
      ])
    }
  })

  it('lists the broken files and many records on request, and takes them out again', async () => {
    // The control works on the context of the running backend, which is why the next list request
    // already shows what it added.
    const control = firmwareControl(b.ctx)
    const titles = control.addBroken('ZEPQ_2311')
    control.addMany('ZEPQ_2311', 21)
    const all = (await call(b, 'POST', '/ota/list/', { body: { page: 1, size: 100, param: { equipmentCode: 'ZEPQ_2311' } } })).data
    expect(all.total).toBe(4 + BROKEN_KINDS.length + 21)
    // Finds a record by title within the single page fetched above. The page size of 100 must stay
    // above the total, or a title may be missing and the lookup throws.
    const urlOf = (title: string) => (all.records as Array<{ title: string; fileUrl: string }>).find((r) => r.title === title)!.fileUrl
    expect(urlOf(titles.encrypted)).toMatch(/\.hexe16$/)
    expect(urlOf(titles.resource)).toMatch(/\.res$/)
    expect(urlOf(titles.binary)).toMatch(/\.bin$/)
    expect((await b.app.inject({ url: new URL(urlOf(titles['missing-file'])).pathname })).statusCode).toBe(404)
    const html = await b.app.inject({ url: new URL(urlOf(titles['html-page'])).pathname })
    expect(html.headers['content-type']).toMatch(/^text\/html/)
    for (const kind of ['bad-checksum', 'non-hex-digit', 'segment-address', 'segment-start', 'address-gap', 'truncated', 'no-end-record'] as const) {
      const body = (await b.app.inject({ url: new URL(urlOf(titles[kind])).pathname })).body
      // The strict reader is needed here: segment records and a missing end would pass the library
      // alone. The second argument of expect names the kind in a failure.
      expect(() => strictHex(body), kind).toThrow()
    }
    control.reset()
    expect((await call(b, 'POST', '/ota/list/', { body: { page: 1, size: 100, param: { equipmentCode: 'ZEPQ_2311' } } })).data.total).toBe(4)
  })

  it('answers a missing file with 404', async () => {
    expect((await b.app.inject({ url: '/files/firmware/none.hex' })).statusCode).toBe(404)
  })
})

/**
 * Builds a form body with one file part by hand. The blank line ends the part's headers, and the
 * closing boundary carries two extra hyphens. The parts are joined as buffers, because turning the
 * file into text would damage its bytes.
 */
function multipart(field: string, name: string, bytes: Buffer, type = 'application/octet-stream') {
  const boundary = '----kavrin' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * The blank has to go before decoding, since Buffer.from stops at the first character that is not
 * a hex digit and would return a shorter buffer.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108020000009077 53de'.replace(/\s/g, ''), 'hex')
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64, 1)])

describe('uploads', () => {
  const upload = async (path: string, field: string, name: string, bytes: Buffer) => {
    const r = await b.app.inject({ method: 'POST', url: `/api${path}`, ...multipart(field, name, bytes) })
    return r.json() as { code: number; msg: string; data: any }
  }

  it('stores a picture, without a login, and serves it back with its type', async () => {
    const r = await upload('/upload/file', 'file', 'avatar.png', PNG)
    expect(r.code).toBe(200)
    expect(r.data).toMatch(/^http:\/\/localhost(:\d+)?\/files\/uploads\/[0-9a-f]{24}\.png$/)
    const back = await b.app.inject({ url: new URL(r.data).pathname })
    expect(back.headers['content-type']).toBe('image/png')
    expect(back.headers['x-content-type-options']).toBe('nosniff')
    // Compares raw bytes, because the text body would have been decoded and could no longer equal
    // the picture.
    expect(back.rawPayload.equals(PNG)).toBe(true)
  })

  it('names the file by what it holds, not by the name it came with', async () => {
    const r = await upload('/upload/file', 'file', 'evil.html', PNG)
    expect(r.data).toMatch(/\.png$/)
  })

  it('stores a video and gives it a poster picture', async () => {
    const r = await upload('/upload/video', 'file', 'clip.mp4', MP4)
    expect(r.code).toBe(200)
    expect(r.data.url).toMatch(/\/files\/uploads\/[0-9a-f]{24}\.mp4$/)
    expect(r.data.logo).toMatch(/\/files\/uploads\/[0-9a-f]{24}-poster\.png$/)
    const poster = (await b.app.inject({ url: new URL(r.data.logo).pathname })).rawPayload
    expect(poster.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
    // Width and height sit at fixed places in a PNG: 8 bytes of signature, 4 of chunk length and 4
    // of chunk type put the width at offset 16 and the height at 20.
    expect(poster.readUInt32BE(16)).toBe(480)
    expect(poster.readUInt32BE(20)).toBe(270)
    const idat = poster.indexOf('IDAT')
    const len = poster.readUInt32BE(idat - 4)
    // Unpacked, each row has one filter byte and three bytes per pixel: (480 * 3 + 1) * 270 =
    // 389070 bytes. The chunk length stands in the four bytes before the name IDAT, the data in
    // those after it.
    expect(inflateSync(poster.subarray(idat + 4, idat + 4 + len)).length).toBe((480 * 3 + 1) * 270)
  })

  it.each([
    ['a text file as a picture', '/upload/file', 'file', 'a.txt', Buffer.from('hello world'), '仅支持上传 JPG、PNG、GIF、WEBP、BMP 图片'],
    ['a picture as a video', '/upload/video', 'file', 'a.png', PNG, '仅支持上传 MP4、MOV、WEBM、AVI 视频'],
    ['another field name', '/upload/file', 'image', 'a.png', PNG, '请选择要上传的文件'],
    ['a file over the limit', '/upload/file', 'file', 'big.png', Buffer.concat([PNG, Buffer.alloc(70 * 1024)]), '文件过大，请重新选择'],
  ])('refuses %s', async (_n, path, field, name, bytes, msg) => {
    expect((await upload(path, field, name, bytes)).msg).toBe(msg)
    // A refusal must leave no row behind either, whichever check turned the file down.
    expect(b.db.all("SELECT name FROM files WHERE name LIKE 'uploads/%'")).toEqual([])
  })

  it('refuses a request that is not multipart', async () => {
    expect((await call(b, 'POST', '/upload/file', { body: { file: 'x' } })).msg).toBe('请选择要上传的文件')
  })
})

describe('agreement host', () => {
  it.each([
    ['/tp/service', 'Kavrin 用户协议'],
    ['/tp/privacy', 'Kavrin 隐私政策'],
    ['/tp/close', 'Kavrin 账号注销协议'],
  ])('%s is a readable page titled %s', async (url, title) => {
    const r = await b.app.inject({ url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain('text/html')
    expect(r.body).toContain(`<h1>${title}</h1>`)
    expect(r.body.replace(/<[^>]+>/g, '').length).toBeGreaterThan(300)
  })

  it('answers other agreement paths with 404', async () => {
    expect((await b.app.inject({ url: '/tp/other' })).statusCode).toBe(404)
  })

  it('makes PDF documents whose cross-reference table points at every object', async () => {
    // Latin-1 gives one character per byte, so the byte offsets in the PDF can be used as string
    // indexes. UTF-8 would shift them.
    const pdf = (await b.app.inject({ url: '/tp/doc/5.pdf' })).rawPayload.toString('latin1')
    expect(pdf.startsWith('%PDF-1.4')).toBe(true)
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)![1])
    expect(pdf.slice(xrefAt, xrefAt + 4)).toBe('xref')
    // Skips three lines: the word xref, the line with the object range and the free entry of
    // object 0. The first entry left therefore belongs to object 1, and its first ten digits are
    // the offset checked below.
    const entries = pdf.slice(xrefAt).split('\n').slice(3).filter((l) => / n $/.test(l))
    entries.forEach((e, i) => expect(pdf.slice(Number(e.slice(0, 10)), Number(e.slice(0, 10)) + 12)).toMatch(new RegExp(`^${i + 1} 0 obj`)))
    // The title, in UTF-16 as the Chinese font encoding wants it.
    const title = [...'Kavrin 账号注销协议'].map((c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')).join('')
    expect(pdf).toContain(`<${title}>`)
  })
})

describe('the built app', () => {
  it('serves its files and answers every page path with index.html', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kavrin-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<div id="app"></div>')
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)')
    // This server is separate from the shared one, so the hook after each test does not close it.
    const app = (await buildServer({ log: () => {}, distDir: dist })).app
    const get = (url: string) => app.inject({ url })
    expect((await get('/')).body).toBe('<div id="app"></div>')
    expect((await get('/pages/user/view_web/view_web?type=0')).body).toBe('<div id="app"></div>')
    expect((await get('/pages/tabBar/login/login')).headers['cache-control']).toBe('no-cache')
    expect((await get('/assets/index-abc.js')).body).toBe('console.log(1)')
    expect((await get('/assets/vip/level-1.svg')).statusCode).toBe(200)
    expect((await get('/api/nothing')).json()).toMatchObject({ code: 404 })
    expect((await get('/tp/privacy')).body).toContain('隐私政策')
    await app.close()
  })

  it('sends the precompressed copy the browser accepts, keeps hashed bundles a year and the document not at all', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kavrin-dist-'))
    mkdirSync(join(dist, 'assets'))
    const page = '<div id="app"></div>'.repeat(80)
    const script = 'console.log("first screen");'.repeat(80)
    for (const [file, text] of [['index.html', page], ['assets/index-abc.js', script]]) {
      writeFileSync(join(dist, file), text)
      writeFileSync(join(dist, file + '.br'), brotliCompressSync(text))
      writeFileSync(join(dist, file + '.gz'), gzipSync(text))
    }
    const app = (await buildServer({ log: () => {}, distDir: dist })).app
    const get = (url: string, enc?: string) => app.inject({ url, headers: enc ? { 'accept-encoding': enc } : {} })
    // Unpacks by the header the server sent, so a header that does not fit the body makes the
    // unpacking throw or the comparison fail.
    const unpack = (r: Awaited<ReturnType<typeof get>>) =>
      r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.rawPayload).toString()
        : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.rawPayload).toString() : r.body
    for (const [url, body, cache] of [
      ['/', page, 'no-cache'],
      ['/pages/tabBar/login/login', page, 'no-cache'],
      ['/assets/index-abc.js', script, 'public, max-age=31536000, immutable'],
    ]) {
      // Brotli is expected although it is named last. Without the request header the plain file
      // must come, with no content-encoding at all.
      for (const [accept, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], [undefined, undefined]]) {
        const r = await get(url, accept)
        expect([url, accept, r.headers['content-encoding'], r.headers['cache-control']]).toEqual([url, accept, encoding, cache])
        expect(unpack(r)).toBe(body)
        if (url.startsWith('/assets/')) expect(r.headers['content-type']).toMatch(/javascript/)
      }
    }
    // The asset host's own pictures are not hashed: an hour, not a year.
    expect((await get('/assets/vip/level-1.svg', 'br')).headers['cache-control']).toBe('public, max-age=3600')
    await app.close()
  })
})

describe('API answers', () => {
  it('go out compressed from 1 KB on, when the client accepts it', async () => {
    const plain = await b.app.inject({ url: '/api/vip/list' })
    // Guards the test itself: the compressed case below means something just while this list is
    // larger than 1 KB.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const big = await b.app.inject({ url: '/api/vip/list', headers: { 'accept-encoding': 'gzip' } })
    expect(big.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(big.rawPayload).toString())).toEqual(plain.json())
    const small = await b.app.inject({ url: '/api/app/config/get', headers: { 'accept-encoding': 'gzip, br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 200 })
  })
})
