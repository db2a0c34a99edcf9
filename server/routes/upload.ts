// Uploads of pictures and videos (multipart, field "file"). They carry no login header, so what
// arrives is checked by its content, stored under a name of our own and served from /files/.
// The multipart body is read by the handler itself, so these two routes have no body schema.
import type { FastifyRequest } from 'fastify'
import { ok, refuse } from '../envelope.ts'
import { videoPoster } from '../png.ts'
import { newUploadName, storeFile } from '../domain/files.ts'
import { family } from './family.ts'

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

async function receive(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) refuse('请选择要上传的文件')
  const part = await request.file()
  if (!part || part.fieldname !== 'file') refuse('请选择要上传的文件')
  const bytes = await part.toBuffer()
  if (!bytes.length) refuse('文件为空，请重新选择')
  return bytes
}

export default family('upload', (api, ctx) => {
  const keep = (bytes: Buffer, kind: Kind, request: FastifyRequest) => {
    const name = newUploadName(kind.ext)
    storeFile(ctx, { name, kind: 'upload', contentType: kind.type, bytes })
    return { name, url: `${ctx.origin(request)}/files/${name}` }
  }

  api.post('/upload/file', async (request) => {
    const bytes = await receive(request)
    const kind = sniff(bytes)
    if (!kind?.type.startsWith('image/')) refuse('仅支持上传 JPG、PNG、GIF、WEBP、BMP 图片')
    return ok(keep(bytes, kind, request).url, '上传成功')
  })

  api.post('/upload/video', async (request) => {
    const bytes = await receive(request)
    const kind = sniff(bytes)
    if (!kind?.type.startsWith('video/')) refuse('仅支持上传 MP4、MOV、WEBM、AVI 视频')
    // The video and its poster land together or not at all.
    const { video, posterName } = ctx.db.tx(() => {
      const video = keep(bytes, kind, request)
      const posterName = video.name.replace(/\.\w+$/, '-poster.png')
      storeFile(ctx, { name: posterName, kind: 'poster', contentType: 'image/png', bytes: videoPoster() })
      return { video, posterName }
    })
    return ok({ url: video.url, logo: `${ctx.origin(request)}/files/${posterName}` }, '上传成功')
  })
})
