// The after-sales application's body, from the form and the uploads as they stand: the bound list
// of uploaded files (pictures and videos mixed, in upload order) is sorted by the shared file-type
// test, and a video's poster goes along only while its video is still in the list.
import { getFileUrlType } from '@/common/mixin'

export interface ApplyForm {
  remark: string
  cause: string
  orderNo: string
  /** The picker row's value, or the query's text; null until a product is chosen. */
  myProductId: number | string | null
  images: string
  videos: string
  videosLogo: string
}

/** What an upload answered: a picture's URL, or a video's URL with its poster. */
export type UploadData = string | { url: string; logo: string }

export function emptyApplyForm(): ApplyForm {
  return { remark: '', cause: '', orderNo: '', myProductId: null, images: '', videos: '', videosLogo: '' }
}

const isRecord = (d: unknown): d is { url?: unknown; logo?: unknown } => d !== null && typeof d === 'object'

/** The form as it is sent: every field, the three lists joined by "," with no empty entries. */
export function submitBody(form: ApplyForm, fileList: readonly string[], serveImg: readonly unknown[]): ApplyForm {
  const files = fileList.filter((u) => typeof u === 'string' && u !== '')
  const images = files.filter((u) => getFileUrlType(u) === 'image')
  const videos = files.filter((u) => getFileUrlType(u) !== 'image')
  const posters: string[] = []
  for (const d of serveImg) {
    if (isRecord(d) && typeof d.logo === 'string' && d.logo !== '' && typeof d.url === 'string' && files.includes(d.url)) posters.push(d.logo)
  }
  return { ...form, images: images.join(','), videos: videos.join(','), videosLogo: posters.join(',') }
}
