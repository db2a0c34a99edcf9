// Vant pieces that the first screen only needs after a tap. Popup brings Vant's icon font (some
// 29 KB gzip) with it, so the control tab and the update popup load it on first use; a caller
// that knows a popup is coming can start the load early with `loadPopup`.
import { defineAsyncComponent, ref, watch, type Component, type Ref } from 'vue'

function once(load: () => Promise<Component>): () => Promise<Component> {
  let p: Promise<Component> | null = null
  return () => {
    p ??= load().catch((e: unknown) => {
      p = null // a failed chunk load may be retried on the next use
      throw e
    })
    return p
  }
}

export const loadPopup = once(async () => {
  const [m] = await Promise.all([import('vant/es/popup'), import('vant/es/popup/style/index')])
  return m.Popup
})

export const loadProgress = once(async () => {
  const [m] = await Promise.all([import('vant/es/progress'), import('vant/es/progress/style/index')])
  return m.Progress
})

export const LazyPopup = defineAsyncComponent(loadPopup)
export const LazyProgress = defineAsyncComponent(loadProgress)

/** True from the first time `show` is true: mount a lazy popup then, and keep it for its close animation. */
export function useShownOnce(show: Ref<boolean>): Ref<boolean> {
  const shown = ref(show.value)
  watch(show, (v) => {
    if (v) shown.value = true
  }, { flush: 'sync' })
  return shown
}
