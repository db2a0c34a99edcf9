// What both unlock pages share: the login and mode read when the page opens, the user's avatar
// and nickname (fetched only for a logged-in user; a failed fetch leaves them empty), the
// consumed back button, and going back once the proof is given, while the page is still open.
// The page hands in the request for the user's record: this layer sits below the request layer.
import { ref } from 'vue'
import { navigateBack } from '@/platform/router'
import { onBackPress, onLoad, onUnload } from '@/platform/page'
import { getStorageSync } from '@/platform/storage'
import { handleJumpsPage } from '@/common/mixin'
import { storedUnlockMode, type UnlockMode } from '@/common/appLock'

export interface UnlockPageOptions {
  /** Asks for the logged-in user's record; its `logo` and `nickname` are shown. */
  loadUser(): Promise<{ data?: unknown }>
  /** Runs at load for a logged-in user, once the record was asked for. */
  onOpen(): void
}

export function useUnlockPage({ loadUser, onOpen }: UnlockPageOptions) {
  const isLogin = ref(false)
  const unlockMode = ref<UnlockMode | null>(null)
  const avatar = ref('')
  const nickname = ref<string | undefined>(undefined)
  let open = true

  onLoad(() => {
    isLogin.value = getStorageSync('isLogin') === true
    unlockMode.value = storedUnlockMode()
    if (!isLogin.value) return
    loadUser()
      .then((reply) => {
        const r = (reply.data ?? {}) as { logo?: unknown; nickname?: unknown }
        avatar.value = typeof r.logo === 'string' ? r.logo : ''
        nickname.value = typeof r.nickname === 'string' ? r.nickname : undefined
      })
      .catch(() => {
        // The proof works without them.
      })
    onOpen()
  })
  onUnload(() => {
    open = false
  })
  // Left only by the proof or by the login link.
  onBackPress(() => true)

  return {
    isLogin,
    unlockMode,
    avatar,
    nickname,
    isOpen: () => open,
    unlocked(): void {
      if (open) void navigateBack({ delta: 1 }).catch(() => undefined)
    },
    gotoLogin: () => handleJumpsPage('/pages/tabBar/login/login'),
  }
}
