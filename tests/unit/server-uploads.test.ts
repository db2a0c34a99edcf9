// Uploads come without a login, so what they can cost is bounded: bytes go to disk as they arrive
// (a refused file leaves none behind), each address has an hourly quota, and an upload that no
// record came to name is removed after a day.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type Backend } from '../../server/app'
import { manualClock } from '../../server/clock'
import { POLICIES } from '../../server/limits'
import { sweepUnclaimedUploads } from '../../server/domain/files'
import { call, loginToken } from '../helpers/backend'
import { multipart, PNG } from '../helpers/multipart'
import { placedOrder } from '../helpers/after-sales'

const DAY = 24 * 3600_000
const MP4 = Buffer.concat([Buffer.from('000000206674797069736f6d', 'hex'), Buffer.alloc(64)])
/**
 * Set by each test as soon as its backend exists, so that the cleanup also runs after a failed
 * expectation.
 */
let b: Backend | null = null
let dir = ''
// The backend closes before its directory goes, because the database file lives in there. Both
// variables are reset, so a test that sets no directory does not remove the previous one again.
afterEach(async () => {
  await b?.app.close()
  b = null
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = ''
})

/**
 * Posts one file as a multipart form through inject, without a socket. The type of data covers
 * both answers: /upload/file gives the address itself as a string, /upload/video an object with
 * the video's url and its poster's logo.
 */
async function upload(bk: Backend, path: string, bytes: Buffer, name = 'a.png') {
  const m = multipart('file', name, bytes)
  const r = await bk.app.inject({ method: 'POST', url: '/api' + path, payload: m.payload, headers: { 'content-type': m.contentType } })
  return r.json() as { code: number; msg: string; data: string & { url: string; logo: string } }
}
/**
 * Stored addresses are absolute; inject needs just the path.
 */
const fetchFile = async (bk: Backend, url: string) => (await bk.app.inject({ url: new URL(url).pathname })).statusCode
/**
 * Works only in a test that has set dir and put its database there, since the files folder lies
 * beside the database.
 */
const storedKeys = () => readdirSync(join(dir, 'files'))

describe('uploads', () => {
  it('keep no bytes of a refused file, and serve a kept one from disk', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavrin-up-'))
    const bk = (b = await buildServer({ database: join(dir, 'kavrin.db'), log: () => {}, settings: { uploadLimitBytes: 64 * 1024 } }))
    // Counted first and compared later, so files the backend itself stores at the start do not
    // matter.
    const before = storedKeys().length
    expect((await upload(bk, '/upload/file', Buffer.from('<html>not a picture</html>'))).msg).toBe('仅支持上传 JPG、PNG、GIF、WEBP、BMP 图片')
    // Begins as a real PNG, so it passes the check of the type and fails on size alone: 70 KiB of
    // padding against a limit of 64 KiB.
    expect((await upload(bk, '/upload/file', Buffer.concat([PNG, Buffer.alloc(70 * 1024)]))).msg).toBe('文件过大，请重新选择')
    expect(storedKeys()).toHaveLength(before)
    const kept = await upload(bk, '/upload/file', Buffer.concat([PNG, Buffer.alloc(1000)]))
    expect(storedKeys()).toHaveLength(before + 1)
    const served = await bk.app.inject({ url: new URL(kept.data).pathname })
    // Every byte comes back, the padding after the picture included.
    expect(served.rawPayload.length).toBe(PNG.length + 1000)
  })

  it('stop a body sent without a length at the address\'s quota, and keep none of it', async () => {
    // Keeps the policy's window and message and lowers only the maximum, so that 500,000 bytes are
    // enough to pass it.
    const uploadBytesPerAddress = { ...POLICIES.uploadBytesPerAddress, max: 200_000 }
    const bk = (b = await buildServer({ log: () => {}, limits: { uploadBytesPerAddress } }))
    // A real port, because the body has to arrive piece by piece over a connection; port 0 lets
    // the system pick a free one.
    const origin = await bk.app.listen({ port: 0, host: '127.0.0.1' })
    const m = multipart('file', 'big.png', Buffer.concat([PNG, Buffer.alloc(500_000)]))
    const answer = await new Promise<{ code: number; msg: string }>((resolve, reject) => {
      // Chunked encoding sends no content-length, so the server cannot refuse by a declared size
      // and must count what arrives.
      const req = httpRequest(origin + '/api/upload/file', { method: 'POST', headers: { 'content-type': m.contentType, 'transfer-encoding': 'chunked' } }, (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve(JSON.parse(text)))
      })
      req.on('error', reject)
      // Pieces of 16 KiB: the quota of 200,000 bytes is passed within the thirteenth, long before
      // the body ends.
      for (let at = 0; at < m.payload.length; at += 16_384) req.write(m.payload.subarray(at, at + 16_384))
      req.end()
    })
    expect(answer).toMatchObject({ code: 429, msg: `${POLICIES.uploadBytesPerAddress.msg}，请1小时后再试` })
    // This backend has no directory of its own to look into, so the file records are counted
    // instead.
    expect(bk.db.get("SELECT count(*) AS n FROM files WHERE kind = 'upload'")).toEqual({ n: 0 })
  })

  it('go a day after they were sent unless a record names them; a video and its poster go together', async () => {
    // Months count from 0 in Date.UTC, so 5 is June. The clock moves only when the test advances
    // it, and all uploads below therefore have the same age.
    const clock = manualClock(Date.UTC(2025, 5, 1))
    const bk = (b = await buildServer({ now: clock.now, log: () => {} }))
    const auth = await loginToken(bk, '13800000001', 'kavrin123')
    const avatar = (await upload(bk, '/upload/file', PNG)).data
    const pictures = [(await upload(bk, '/upload/file', PNG)).data, (await upload(bk, '/upload/file', PNG)).data]
    const stray = (await upload(bk, '/upload/file', PNG)).data
    const clip = (await upload(bk, '/upload/video', MP4, 'a.mp4')).data
    const strayClip = (await upload(bk, '/upload/video', MP4, 'b.mp4')).data
    // Saving the account with this logo is what claims the avatar.
    expect((await call(bk, 'POST', '/user/save', { auth, body: { logo: avatar } })).code).toBe(200)
    // One comma-separated field names both pictures and the clip's url. The poster is named
    // nowhere and must stay because its video does.
    expect((await call(bk, 'POST', '/proposal/add', { auth, body: { proposal: '很好用', images: [...pictures, clip.url].join(',') } })).code).toBe(200)

    clock.advance(DAY - 1000)
    // One second short of a day, even the unclaimed files stay.
    expect(sweepUnclaimedUploads(bk.ctx)).toBe(0)
    clock.advance(1000)
    // Three files for two uploads: the stray picture, and the stray clip with its poster.
    expect(sweepUnclaimedUploads(bk.ctx)).toBe(3)
    for (const url of [avatar, ...pictures, clip.url, clip.logo]) expect(await fetchFile(bk, url)).toBe(200)
    for (const url of [stray, strayClip.url, strayClip.logo]) expect(await fetchFile(bk, url)).toBe(404)
    // firmware files are never swept
    expect(bk.db.get("SELECT count(*) AS n FROM files WHERE kind = 'firmware'")).not.toEqual({ n: 0 })
  })

  it("stay while a refund names them as proof, or an after-sales case as its pictures, video and poster", async () => {
    const clock = manualClock(Date.UTC(2025, 5, 1))
    const bk = (b = await buildServer({ now: clock.now, log: () => {} }))
    const auth = await loginToken(bk, '13800000001', 'kavrin123')
    const proof = (await upload(bk, '/upload/file', PNG)).data
    const casePicture = (await upload(bk, '/upload/file', PNG)).data
    const caseClip = (await upload(bk, '/upload/video', MP4, 'c.mp4')).data
    const stray = (await upload(bk, '/upload/file', PNG)).data

    // Two separate orders, so that the refund and the after-sales case each have one of their own.
    const refunded = placedOrder(bk.ctx, { userId: 10001, products: ['丝绒收纳袋'] })
    // A refund is asked for order lines, not just for the order, so the line's ID is read from the
    // order detail first.
    const line = (await call(bk, 'GET', `/order/detail/${refunded.orderId}`, { auth })).data.productList[0].orderDetailId
    const refund = { orderId: refunded.orderId, type: 0, cause: '不想要了', images: proof, orderDetailIds: String(line) }
    expect(await call(bk, 'POST', '/refund/apply', { auth, body: refund })).toMatchObject({ code: 200 })

    const owned = placedOrder(bk.ctx, { userId: 10001, products: ['Velin 吮吸按摩器'] })
    expect((await call(bk, 'POST', '/my/product/add', { auth, body: { orderNo: owned.orderNo, truename: owned.truename } })).code).toBe(200)
    // The case needs the ID of the registered product. The account may have other products, so it
    // is found by its order number.
    const product = ((await call(bk, 'GET', '/my/product/list', { auth })).data as Array<{ myProductId: number; orderNo: string }>).find((p) => p.orderNo === owned.orderNo)!
    // Picture, video and poster go into three different fields, and each of them has to count as a
    // claim.
    const apply = { remark: '充不进电', cause: '无法充电', orderNo: owned.orderNo, myProductId: product.myProductId, images: casePicture, videos: caseClip.url, videosLogo: caseClip.logo }
    expect(await call(bk, 'POST', '/after/sale/apply', { auth, body: apply })).toMatchObject({ code: 200 })

    clock.advance(DAY)
    // Five files are now a day old and four are named by a record, so just the stray one goes.
    expect(sweepUnclaimedUploads(bk.ctx)).toBe(1)
    expect(await fetchFile(bk, stray)).toBe(404)
    for (const url of [proof, casePicture, caseClip.url, caseClip.logo]) expect(await fetchFile(bk, url), url).toBe(200)
  })
})
