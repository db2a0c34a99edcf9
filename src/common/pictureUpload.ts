// Picture uploads to "/upload/file" (the shared members' `uploadFilePromise`): the server URL of
// each upload is the `data` of its answer.
import { uploadFilePromise } from '@/common/mixin'

/** The server URL in an upload's answer body; null when the body carries none. */
export function uploadedUrl(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body)
    const data = parsed && typeof parsed === 'object' ? (parsed as { data?: unknown }).data : undefined
    return typeof data === 'string' && data !== '' ? data : null
  } catch {
    return null
  }
}

/** Uploads one picture; resolves with its server URL, rejects when the upload or its answer fails. */
export async function uploadPicture(path: string): Promise<string> {
  const res = await uploadFilePromise(path)
  const url = uploadedUrl(res.data)
  if (url === null) throw new Error('upload answered without an address')
  return url
}

/**
 * The avatar uploader: uploads the pictures one after another and resolves once with their
 * server URLs in the order of the paths; any failure rejects the whole.
 */
export async function uploadPictures(paths: readonly string[]): Promise<string[]> {
  const urls: string[] = []
  for (const p of paths) urls.push(await uploadPicture(p))
  return urls
}

/** Whether the upload's failure already reached the user (an answer whose `msg` was shown). */
export function failureWasShown(e: unknown): boolean {
  if (!e || typeof e !== 'object' || !('statusCode' in e)) return false
  const body = (e as { data?: unknown }).data
  if (typeof body !== 'string') return false
  try {
    const msg = (JSON.parse(body) as { msg?: unknown } | null)?.msg
    return typeof msg === 'string' && msg !== ''
  } catch {
    return false
  }
}
