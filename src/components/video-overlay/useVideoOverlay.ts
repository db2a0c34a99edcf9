// The state of a page's video overlay: the address playing (empty: no overlay) and the player's
// width, which follows the full-screen direction. An upright video going full screen locks the
// screen to portrait and takes the whole width; a refused lock changes nothing else.
import { computed, ref } from 'vue'
import { lockOrientation, type FullScreenChange } from '@/platform/media'

export function useVideoOverlay() {
  const tempVideoUrl = ref('')
  const videoWidth = ref('100%')

  function fullscreenclick(e: FullScreenChange): void {
    if (e.direction === 'vertical') {
      lockOrientation('portrait-primary').catch(() => false)
      videoWidth.value = '750rpx'
    } else {
      videoWidth.value = '100%'
    }
  }

  /** "750rpx" is the whole screen width in design units. */
  const videoStyle = computed(() => ({ width: videoWidth.value === '750rpx' ? 'calc(var(--rpx) * 750)' : videoWidth.value }))

  return { tempVideoUrl, videoWidth, videoStyle, fullscreenclick }
}
