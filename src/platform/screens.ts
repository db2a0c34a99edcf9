// What the simulated phone shows over the app on behalf of other apps and system pickers: WeChat
// (a share or the WeChat Work service chat) and the camera or album picker. Kept apart from the
// facilities so the overlay host can draw them without loading the facilities themselves.
import { reactive } from 'vue'

export interface WeChatShareView {
  kind: 'share'
  scene: string
  title: string
  href: string
  imageUrl: string
}

export interface WeChatServiceView {
  kind: 'service'
  corpid: string
  url: string
}

export interface PickerView {
  kind: 'album' | 'camera'
  count: number
  /** Pictures the simulated album holds (addresses of the app's own files). */
  pictures: readonly string[]
  /** Videos it offers besides, when videos may be picked; answer index `pictures.length + i` is video i. */
  videos?: readonly { src: string; thumb: string }[]
}

export interface Screen<V> {
  id: number
  view: V
  /** The screen's answer: true sends (shares, takes the chosen picture), false backs out. */
  answer(choice: boolean | number): void
}

export const systemScreens = reactive({
  wechat: null as Screen<WeChatShareView | WeChatServiceView> | null,
  picker: null as Screen<PickerView> | null,
})
