/*
 * Drives the simulated WeChat and the simulated player without a device. A test first scripts an
 * outcome or changes the installation state, then makes the call and checks both the answer and
 * the simulator's log. The log separates a share that reached WeChat from one refused beforehand.
 * Both simulators keep their state between calls, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { SHARE_KIND, getShareServices, share, simWeChat } from '@/platform/share'
import { createVideoContext, resetSimMedia, simMedia } from '@/platform/media'

afterEach(() => {
  simWeChat.reset()
  resetSimMedia()
})

/**
 * A complete, valid request; the failing rows below copy it and spoil one thing each.
 */
const video = { provider: 'weixin' as const, scene: 'WXSceneSession' as const, type: SHARE_KIND.video, title: 't', href: 'https://a/v.mp4', mediaUrl: 'https://a/v.mp4', imageUrl: 'https://a/c.jpg' }

describe('simulated WeChat', () => {
  it.each([
    ['send', 'share:ok', true],
    ['cancel', 'share:fail cancel', false],
    ['fail', 'share:fail 分享失败', false],
  ] as const)('a share the user ends with %s answers %s', async (outcome, errMsg, ok) => {
    // The outcome has to be set before share is called, as no user is there to choose one.
    simWeChat.script(outcome)
    // Both handlers fold success and rejection into one shape, so a single comparison covers the
    // three outcomes.
    const r = await share(video).then((x) => ({ ok: true, ...x }), (e: { errMsg: string }) => ({ ok: false, ...e }))
    expect(r).toEqual({ ok, errMsg })
    // Cancelled and failed shares are logged as well, since WeChat was opened for them.
    expect(simWeChat.log.shares).toHaveLength(1)
  })

  it.each([
    ['no WeChat on the phone', () => simWeChat.setInstalled(false), video, 'share:fail 微信未安装'],
    ['an unknown scene', () => undefined, { ...video, scene: 'WXSceneFavorite' as never }, 'share:fail scene WXSceneFavorite not supported'],
    ['a video without an address', () => undefined, { ...video, href: '', mediaUrl: '' }, 'share:fail missing video'],
  ])('%s fails without showing WeChat', async (_n, setUp, req, errMsg) => {
    // Runs inside the test, so the reset afterwards puts WeChat back for the next row.
    setUp()
    await expect(share(req)).rejects.toEqual({ errMsg })
    expect(simWeChat.log.shares).toHaveLength(0)
  })

  it('has the share service only while WeChat is installed', async () => {
    expect((await getShareServices()).map((s) => s.id)).toEqual(['weixin'])
    simWeChat.setInstalled(false)
    expect(await getShareServices()).toEqual([])
  })

  it('refuses a service chat without the company ID or an https link', async () => {
    const [weixin] = await getShareServices()
    await expect(weixin.openCustomerServiceChat({ corpid: '', url: 'https://x' })).rejects.toMatchObject({ errMsg: /invalid parameter/ })
    await expect(weixin.openCustomerServiceChat({ corpid: 'ww1', url: 'javascript:alert(1)' })).rejects.toMatchObject({ errMsg: /invalid parameter/ })
    // A refused request must not leave a chat in the log either.
    expect(simWeChat.log.chats).toEqual([])
  })
})

describe('video context', () => {
  // Creating a context needs no mounted player. The call is recorded with missing set to true and
  // does not throw.
  it('a call with no player mounted does nothing and is marked', () => {
    createVideoContext('nobody').play()
    expect(simMedia.log).toEqual([{ id: 'nobody', call: 'play', args: [], missing: true }])
  })
})
