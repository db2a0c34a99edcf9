// Uploads of pictures and videos (multipart, field "file"). They carry no login header, so what
// arrives is checked by its content, stored under a name of our own and served from /files/.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { Ctx } from '../context.ts'
import { ok, refuse } from '../envelope.ts'
import { videoPoster } from '../png.ts'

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

const uploadRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (api, { ctx }) => {
  const store = (bytes: Buffer, kind: Kind, request: FastifyRequest) => {
    const name = `uploads/${randomBytes(12).toString('hex')}.${kind.ext}`
    ctx.state.files.set(name, { contentType: kind.type, bytes })
    return { name, url: `${ctx.origin(request)}/files/${name}` }
  }

  api.post('/upload/file', async (request) => {
    const bytes = await receive(request)
    const kind = sniff(bytes)
    if (!kind?.type.startsWith('image/')) refuse('仅支持上传 JPG、PNG、GIF、WEBP、BMP 图片')
    return ok(store(bytes, kind, request).url, '上传成功')
  })

  api.post('/upload/video', async (request) => {
    const bytes = await receive(request)
    const kind = sniff(bytes)
    if (!kind?.type.startsWith('video/')) refuse('仅支持上传 MP4、MOV、WEBM、AVI 视频')
    const video = store(bytes, kind, request)
    const posterName = video.name.replace(/\.\w+$/, '-poster.png')
    ctx.state.files.set(posterName, { contentType: 'image/png', bytes: videoPoster() })
    return ok({ url: video.url, logo: `${ctx.origin(request)}/files/${posterName}` }, '上传成功')
  })
}

export default uploadRoutes
