// Upload plug-in of the chat client: puts a file that a message refers to on the backend's upload
// endpoint and yields its address. Our device pages send only custom messages, so nothing uploads
// today, but the client is set up with it as the service expects.
import { BASE_URL } from '@/config'

export interface ChatUploadPlugin {
  readonly name: 'upload'
  upload(file: Blob, fileName: string): Promise<string>
}

export const chatUploadPlugin: ChatUploadPlugin = Object.freeze({
  name: 'upload' as const,
  async upload(file: Blob, fileName: string): Promise<string> {
    const form = new FormData()
    form.append('file', file, fileName)
    const res = await fetch(`${BASE_URL}/upload/file`, { method: 'POST', body: form })
    const body = (await res.json().catch(() => null)) as { code?: unknown; msg?: unknown; data?: unknown } | null
    if (!res.ok || !body || Number(body.code) !== 200 || typeof body.data !== 'string') {
      throw { errMsg: `upload:fail ${typeof body?.msg === 'string' && body.msg ? body.msg : `status ${res.status}`}` }
    }
    return body.data
  },
})
