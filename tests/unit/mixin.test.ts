import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The router is replaced by a recorder: these tests are about which navigation each member asks for.
const nav = vi.hoisted(() => ({ calls: [] as Array<[string, unknown]>, pages: [] as Array<{ route: string; options?: Record<string, string> }> }))
vi.mock('@/platform/router', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/router')>()
  const record = (method: string) => (o?: unknown) => {
    nav.calls.push([method, o])
    return Promise.resolve({ errMsg: `${method}:ok` })
  }
  return {
    ...real,
    navigateTo: record('navigateTo'),
    redirectTo: record('redirectTo'),
    reLaunch: record('reLaunch'),
    switchTab: record('switchTab'),
    navigateBack: record('navigateBack'),
    getCurrentPages: () => nav.pages,
  }
})

const mixin = await import('@/common/mixin')
const { getStorageSync, setStorageSync, clearStorageSync } = await import('@/platform/storage')
const { resetUi, uiState } = await import('@/platform/ui')
const { scriptPayment, clearPaymentScript } = await import('@/platform/payment')
const { onHaptic, setSimulatedSystem, resetSimulatedSystem } = await import('@/platform/system')

beforeEach(() => {
  nav.calls.length = 0
  nav.pages = []
  clearStorageSync()
  resetUi()
})
afterEach(() => {
  clearPaymentScript()
  resetSimulatedSystem()
  vi.unstubAllGlobals()
})

describe('handleJumpsPage', () => {
  it.each([
    ['no mode opens on top', ['/pages/user/order/orderList?type=1'], ['navigateTo', { url: '/pages/user/order/orderList?type=1' }]],
    ['switchTab', ['/pages/tabBar/user/user', 'switchTab'], ['switchTab', { url: '/pages/tabBar/user/user' }]],
    ['redirectTo', ['/pages/user/we/we', 'redirectTo'], ['redirectTo', { url: '/pages/user/we/we' }]],
    ['reLaunch', ['/pages/tabBar/control/control', 'reLaunch'], ['reLaunch', { url: '/pages/tabBar/control/control' }]],
    ['back goes back one page', ['/anything', 'back'], ['navigateBack', { delta: 1 }]],
    ['an unknown mode opens on top', ['/pages/user/we/we', 'popup'], ['navigateTo', { url: '/pages/user/we/we' }]],
  ])('%s', (_label, args, expected) => {
    mixin.handleJumpsPage(...(args as [string, string?]))
    expect(nav.calls).toEqual([expected])
  })

  it.each([
    ['an empty url with back', '', 'back'],
    ['an empty url', '', undefined],
    ['a url that is no text', 42, 'navigateTo'],
    ['no url at all', undefined, 'switchTab'],
  ])('%s does nothing', (_label, url, mode) => {
    mixin.handleJumpsPage(url, mode)
    expect(nav.calls).toEqual([])
  })

  it('the other navigation members', () => {
    mixin.handlePreviousPage()
    mixin.gotoLogin()
    expect(nav.calls).toEqual([
      ['navigateBack', { delta: 1 }],
      ['navigateTo', { url: '/pages/tabBar/login/login' }],
    ])
  })
})

describe('getFileUrlType', () => {
  it.each([
    ['/uploads/IMG_2041.JPG', 'image'],
    ['data:image/png;base64,iVBORw0KGgo=', 'image'],
    ['blob:http://localhost/5f1c', 'image'],
    ['https://cdn.example/v/unbox.mp4', 'video'],
    ['https://cdn.example/p/photo.jpgx', 'image'],
    ['https://cdn.example/p/a.webp?x=1', 'image'],
    ['', 'video'],
    ['no-extension-at-all', 'video'],
    [{ path: '/tmp/shot.png' }, 'image'],
    [{ path: '/tmp/clip.MOV' }, 'video'],
    [null, 'video'],
  ])('%j is %s', (file, type) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(mixin.getFileUrlType(file)).toBe(type)
  })

  it('pathIsBase64 logs the error for an empty or non-text path and gives no result', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(mixin.pathIsBase64('')).toBeUndefined()
    expect(mixin.pathIsBase64(7)).toBeUndefined()
    expect(log).toHaveBeenCalledWith('文件路径错误, base64')
    expect(mixin.pathIsBase64('https://x/a.png')).toBe(false)
  })
})

describe('phone services', () => {
  it.each([
    ['ios', 0],
    ['iOS', 0],
    ['IOS', 0],
    ['Android', 1],
    ['android', 1],
    ['devtools', 2],
    ['', 2],
  ])('getPlatformType of %j is %i', (platform, type) => {
    setSimulatedSystem({ platform })
    expect(mixin.getPlatformType()).toBe(type)
  })

  it.each([
    ['ios', ['impact']],
    ['android', ['vibrate']],
    ['windows', []],
  ])('onFeedTap on %s', (platform, ticks) => {
    setSimulatedSystem({ platform })
    const heard: string[] = []
    const off = onHaptic((k) => heard.push(k))
    mixin.onFeedTap()
    off()
    expect(heard).toEqual(ticks)
  })

  it('copyText puts the text on the clipboard and toasts 复制成功 with the success picture for 800 ms', async () => {
    const writeText = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    vi.useFakeTimers()
    try {
      mixin.copyText('KV20240101')
      await vi.advanceTimersByTimeAsync(0)
      expect(writeText).toHaveBeenCalledWith('KV20240101')
      expect(uiState.toast).toMatchObject({ title: '复制成功', image: mixin.SUCCESS_ICON })
      await vi.advanceTimersByTimeAsync(799)
      expect(uiState.toast).not.toBeNull()
      await vi.advanceTimersByTimeAsync(1)
      expect(uiState.toast).toBeNull()
    } finally {
      vi.useRealTimers()
    }
    expect(mixin.SUCCESS_ICON).toMatch(/[^/]\/success-icon\.png$/)
  })

  it('copyText shows nothing when the clipboard refuses', async () => {
    vi.stubGlobal('navigator', { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } })
    mixin.copyText('x')
    await new Promise((r) => setTimeout(r, 0))
    expect(uiState.toast).toBeNull()
  })
})

describe('payments', () => {
  const params = { appid: 'wx1', nonceStr: 'n', packageVal: 'Sign=WXPay', partnerId: 'p', prepayId: 'wx2024', timestamp: 1700000000, sign: 's' }

  it('WeChat Pay maps the pay record onto the request; the sheet shows what the provider says it is for', async () => {
    const payment = await import('@/platform/payment')
    const asked: unknown[] = []
    vi.stubGlobal('fetch', async (_url: string, init: { body: string }) => {
      asked.push(JSON.parse(init.body))
      return new Response(JSON.stringify({ ok: true, amount: '264.05', outTradeNo: 'KV2024W' }), { status: 200 })
    })
    payment.setPayGateway('http://provider.test')
    try {
      const p = mixin.requestPaymentWx(params)
      // Never the prepay reference: it is the provider's token, not an order number.
      expect(payment.paymentSheet.current).toMatchObject({ provider: 'wxpay', amount: '', reference: '' })
      await vi.waitFor(() => expect(payment.paymentSheet.current).toMatchObject({ amount: '264.05', reference: 'KV2024W' }))
      expect(asked[0]).toEqual({
        provider: 'wxpay',
        orderInfo: { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'wx2024', timestamp: 1700000000, sign: 's' },
      })
      payment.answerPayment('pay')
      await expect(p).resolves.toBeUndefined()
    } finally {
      payment.setPayGateway(null)
      vi.unstubAllGlobals()
    }
  })

  it.each([
    ['cancel', '取消支付'],
    ['fail', '支付失败,请稍后重试'],
  ] as const)('WeChat Pay %s: toast %s, rejects with the failure record, Paysuccess untouched', async (outcome, toast) => {
    setStorageSync('Paysuccess', 'success')
    scriptPayment(outcome)
    const err = await mixin.requestPaymentWx(params).catch((e: unknown) => e)
    expect(err).toMatchObject({ errMsg: expect.stringMatching(/^requestPayment:fail/) })
    expect(uiState.toast?.title).toBe(toast)
    expect(getStorageSync('Paysuccess')).toBe('success')
  })

  it('WeChat Pay ending with an unexpected success message rejects with 返回 instead of hanging', async () => {
    scriptPayment({ ok: true, errMsg: 'requestPayment:success' })
    await expect(mixin.requestPaymentWx(params)).rejects.toBe('返回')
    expect(uiState.toast).toBeNull()
  })

  it.each([
    ['pay', 'success', null],
    ['cancel', 'fail', '取消支付'],
    ['fail', 'fail', '支付失败,请稍后重试'],
  ] as const)('Alipay %s stores Paysuccess %s', async (outcome, stored, toast) => {
    scriptPayment(outcome)
    const settled = await mixin.requestPaymentAli('out_trade_no=KV1&total_amount=1.00').then(
      () => 'resolved',
      () => 'rejected',
    )
    expect(settled).toBe(outcome === 'pay' ? 'resolved' : 'rejected')
    expect(getStorageSync('Paysuccess')).toBe(stored)
    expect(uiState.toast?.title ?? null).toBe(toast)
  })

  it('an earlier "success" is removed before a new Alipay payment starts', async () => {
    setStorageSync('Paysuccess', 'success')
    const payment = await import('@/platform/payment')
    const p = mixin.requestPaymentAli('out_trade_no=KV2&total_amount=2.00')
    expect(getStorageSync('Paysuccess')).toBe('')
    payment.answerPayment({ ok: true, errMsg: 'requestPayment:unknown' })
    await expect(p).rejects.toBe('返回')
    expect(getStorageSync('Paysuccess')).toBe('')
  })
})

describe('openLockPage', () => {
  const login = (extra: Record<string, unknown>) => {
    setStorageSync('isLogin', true)
    setStorageSync('lockStatus', false)
    for (const [k, v] of Object.entries(extra)) setStorageSync(k, v)
  }
  const opened = () => nav.calls.map(([method, o]) => [method, (o as { url: string }).url])

  it.each([
    [0, '/pages/user/setting/setGesture?type=1'],
    ['0', '/pages/user/setting/setGesture?type=1'],
    [1, '/pages/user/setting/iosUnlocking'],
    [2, '/pages/user/setting/iosUnlocking'],
    [3, '/pages/user/setting/pwdUnlocking'],
  ])('mode %j opens %s on top and marks the app unlocked first', (mode, url) => {
    login({ unlockMode: mode })
    nav.pages = [{ route: 'pages/tabBar/user/user' }]
    mixin.openLockPage()
    expect(opened()).toEqual([['navigateTo', url]])
    expect(getStorageSync('lockStatus')).toBe(true)
  })

  it.each([
    ['no mode stored', {}],
    ['a mode outside the four', { unlockMode: 7 }],
    ['an empty mode', { unlockMode: '' }],
    ['a mode that is no number', { unlockMode: true }],
  ])('%s: sets lockStatus and opens nothing', (_label, extra) => {
    login(extra)
    mixin.openLockPage()
    expect(nav.calls).toEqual([])
    expect(getStorageSync('lockStatus')).toBe(true)
  })

  it.each([
    ['the gesture page unlocking', { route: 'pages/user/setting/setGesture', options: { type: '1' } }, []],
    ['the gesture page changing the gesture', { route: 'pages/user/setting/setGesture', options: { type: '3' } }, []],
    ['the biometric page', { route: 'pages/user/setting/iosUnlocking', options: {} }, []],
    ['the password page', { route: 'pages/user/setting/pwdUnlocking', options: {} }, []],
    ['the gesture page setting a gesture', { route: 'pages/user/setting/setGesture', options: { type: '2' } }, [['navigateTo', '/pages/user/setting/setGesture?type=1']]],
  ])('with %s on top', (_label, top, expected) => {
    login({ unlockMode: 0 })
    nav.pages = [{ route: 'pages/tabBar/control/control', options: {} }, top] as typeof nav.pages
    mixin.openLockPage()
    expect(opened()).toEqual(expected)
    expect(getStorageSync('lockStatus')).toBe(true)
  })

  it('a logged-out user is never asked and lockStatus stays false', () => {
    setStorageSync('isLogin', false)
    setStorageSync('lockStatus', false)
    setStorageSync('unlockMode', 3)
    mixin.openLockPage()
    expect(nav.calls).toEqual([])
    expect(getStorageSync('lockStatus')).toBe(false)
  })

  it('an app already unlocked for this foreground period is not asked again', () => {
    login({ unlockMode: 3, lockStatus: true })
    mixin.openLockPage()
    expect(nav.calls).toEqual([])
  })

  it('a lock page that fails to open leaves the app locked, so the next show asks again', () => {
    login({ unlockMode: 3 })
    mixin.openLockPage()
    const [, options] = nav.calls[0] as [string, { fail(e: { errMsg: string }): void }]
    options.fail({ errMsg: 'navigateTo:fail page could not be loaded' })
    expect(getStorageSync('lockStatus')).toBe(false)
  })
})

describe('members as global properties', () => {
  it('installMixin puts every member on the app', async () => {
    const { createApp } = await import('vue')
    const app = createApp({})
    mixin.installMixin(app)
    const names = ['STATIC_URL', 'fileAction', 'videoAction', 'msgNum', 'MixinUserInfo', 'handleJumpsPage', 'handlePreviousPage', 'gotoLogin',
      'setNavigationBarTitle', 'copyText', 'onFeedTap', 'getPlatformType', 'requestPaymentWx', 'requestPaymentAli', 'uploadFilePromise',
      'getFileUrlType', 'pathIsBase64', 'openLockPage', 'toJSON']
    for (const n of names) expect(app.config.globalProperties, n).toHaveProperty(n)
    expect(app.config.globalProperties.fileAction).toMatch(/\/upload\/file$/)
    expect(app.config.globalProperties.videoAction).toMatch(/\/upload\/video$/)
    expect(app.config.globalProperties.msgNum).toBe(0)
    expect(JSON.stringify({ page: { toJSON: mixin.toJSON } })).toBe('{}')
  })
})
