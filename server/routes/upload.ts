// Uploads of pictures and videos (multipart, field "file"). They carry no login header, so what
// arrives is checked by its content, stored under a name of our own and served from /files/.
// The multipart body is read by the handler itself, so these two routes have no body schema; it is
// streamed to the file store, never held whole in memory.
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import type { StreamedFile } from '../db/file-store.ts'
import { CODE_BAD_REQUEST, ok, refuse } from '../envelope.ts'
import { addressKey, checkLimit, giveBack, refuseByLimit, remaining, spend } from '../limits.ts'
import { videoPoster } from '../png.ts'
import { newUploadName, recordStoredFile, storeFile } from '../domain/files.ts'
import { family } from './family.ts'

/** Room for the multipart boundaries and part headers around the file itself. */
const MULTIPART_OVERHEAD = 16 * 1024

interface Kind {
  ext: string
  type: string
}

/** What the first bytes say the file is. */
export function sniff(b: Buffer): Kind | null {
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1')
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', type: 'image/jpeg' }
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') return { ext: 'png', type: 'image/png' }
  if (ascii(0, 4) === 'GIF8') return { ext: 'gif', type: 'image/gif' }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { ext: 'webp', type: 'image/webp' }
  if (ascii(0, 2) === 'BM' && b.length > 26) return { ext: 'bmp', type: 'image/bmp' }
  if (ascii(4, 8) === 'ftyp') return ascii(8, 10) === 'qt' ? { ext: 'mov', type: 'video/quicktime' } : { ext: 'mp4', type: 'video/mp4' }
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return { ext: 'webm', type: 'video/webm' }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'AVI ') return { ext: 'avi', type: 'video/x-msvideo' }
  return null
}

interface Received {
  stored: StreamedFile
  kind: Kind | null
}

/**
 * Streams the multipart field "file" to the file store, within the file size limit and what is
 * left of the sender's hourly quota. The size the body declares (or, without one, the largest file
 * taken) is booked against the quota before a byte is read, so uploads racing each other cannot
 * all pass on the same reading; once the file is in, the booking is settled to the bytes received.
 * A body declared larger than what is left is refused unread; every byte received counts, kept or not.
 */
async function receive(ctx: Ctx, request: FastifyRequest): Promise<Received> {
  if (!request.isMultipart()) refuse('请选择要上传的文件')
  const address = addressKey(request)
  const left = remaining(ctx, 'uploadBytesPerAddress', address)
  const declared = Number(request.headers['content-length'])
  const length = Number.isFinite(declared) && declared >= 0 ? declared : Infinity
  if (left <= 0 || (length !== Infinity && length > left + MULTIPART_OVERHEAD)) checkLimit(ctx, 'uploadBytesPerAddress', address, length)
  const booked = Math.min(length, ctx.settings.uploadLimitBytes, left)
  spend(ctx, 'uploadBytesPerAddress', address, booked)
  let stored: StreamedFile
  let truncated: boolean
  try {
    const part = await request.file({ limits: { fileSize: booked }, throwFileSizeLimit: false })
    if (!part || part.fieldname !== 'file') refuse('请选择要上传的文件')
    stored = await ctx.files.putStream(part.file)
    truncated = part.file.truncated
  } catch (e) {
    giveBack(ctx, 'uploadBytesPerAddress', address, booked)
    throw e
  }
  giveBack(ctx, 'uploadBytesPerAddress', address, booked - stored.size)
  try {
    if (truncated) {
      // Cut at the quota rather than at the size limit: the quota's own refusal says how long to wait.
      if (booked < ctx.settings.uploadLimitBytes) refuseByLimit(ctx, 'uploadBytesPerAddress', address)
      refuse('文件过大，请重新选择', CODE_BAD_REQUEST)
    }
    if (!stored.size) refuse('文件为空，请重新选择')
  } catch (e) {
    ctx.files.remove(stored.key)
    throw e
  }
  return { stored, kind: sniff(stored.head) }
}

/** `receive`, refusing with `message` (and dropping the bytes) what is not of the `media` family. */
async function receiveOf(ctx: Ctx, request: FastifyRequest, media: 'image/' | 'video/', message: string): Promise<{ stored: StreamedFile; kind: Kind }> {
  const { stored, kind } = await receive(ctx, request)
  if (!kind?.type.startsWith(media)) {
    ctx.files.remove(stored.key)
    refuse(message)
  }
  return { stored, kind }
}

export default family('upload', (api, ctx) => {
  const fileUrl = (request: FastifyRequest, name: string) => `${ctx.origin(request)}/files/${name}`
  // Uploads come without a login: they are counted per address.
  const config = { limits: ['uploadsPerAddress'] as const }

  api.post('/upload/file', { config }, async (request) => {
    const { stored, kind } = await receiveOf(ctx, request, 'image/', '仅支持上传 JPG、PNG、GIF、WEBP、BMP 图片')
    const name = newUploadName(kind.ext)
    recordStoredFile(ctx, { name, kind: 'upload', contentType: kind.type }, stored)
    return ok(fileUrl(request, name), '上传成功')
  })

  api.post('/upload/video', { config }, async (request) => {
    const { stored, kind } = await receiveOf(ctx, request, 'video/', '仅支持上传 MP4、MOV、WEBM、AVI 视频')
    const name = newUploadName(kind.ext)
    const posterName = name.replace(/\.\w+$/, '-poster.png')
    // The video and its poster land together or not at all.
    ctx.db.tx(() => {
      recordStoredFile(ctx, { name, kind: 'upload', contentType: kind.type }, stored)
      storeFile(ctx, { name: posterName, kind: 'poster', contentType: 'image/png', bytes: videoPoster() })
    })
    return ok({ url: fileUrl(request, name), logo: fileUrl(request, posterName) }, '上传成功')
  })
})
