// The verification-code button of the registration and reset pages: asks the backend for a code
// and then counts 60 seconds down before another may be asked for.
import { computed, onBeforeUnmount, ref } from 'vue'
import { onShow } from '@/platform/page'
import { hideLoading, showLoading, showToast } from '@/platform/ui'

const CODE_SECONDS = 60

export interface CodeCountdownOptions {
  /** The account field as typed. */
  account: () => string
  /** Sends the code to the account; rejects when the backend refuses or nothing answers. */
  send: (account: string) => Promise<unknown>
  seconds?: number
  /** The toast for an empty account field. */
  emptyMessage?: string
}

export function useCodeCountdown(options: CodeCountdownOptions) {
  const seconds = options.seconds ?? CODE_SECONDS
  const left = ref(0)
  const ended = ref(false)
  /** Set after a code went out; cleared whenever the page shows and when a request fails. */
  const highlighted = ref(false)
  let endsAt = 0
  let timer: ReturnType<typeof setInterval> | undefined

  const running = computed(() => left.value > 0)
  const tips = computed(() => (running.value ? `${left.value}秒` : ended.value ? '重新获取' : '获取'))

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  // Counted against the clock, so a throttled timer in a hidden page still ends on time.
  function tick(): void {
    left.value = Math.max(0, Math.ceil((endsAt - Date.now()) / 1000))
    if (left.value === 0) {
      stop()
      ended.value = true
    }
  }

  function start(): void {
    stop()
    endsAt = Date.now() + seconds * 1000
    left.value = seconds
    timer = setInterval(tick, 1000)
  }

  async function getCode(): Promise<void> {
    const account = options.account()
    // Only emptiness here: the format is the form's business.
    if (account === '') {
      showToast({ title: options.emptyMessage ?? '请输入手机号或邮箱', icon: 'none' })
      return
    }
    if (running.value) {
      showToast({ title: '倒计时结束后再发送', icon: 'none' })
      return
    }
    // The mask keeps a second tap from sending a second code while the first is on its way.
    showLoading({ title: '正在获取验证码', mask: true })
    try {
      await options.send(account)
    } catch {
      // The HTTP client has shown the backend's message; the user may ask again at once.
      hideLoading()
      highlighted.value = false
      return
    }
    hideLoading()
    start()
    highlighted.value = true
  }

  onShow(() => {
    highlighted.value = false
  })
  onBeforeUnmount(stop)

  return { seconds, tips, running, highlighted, getCode }
}
