// The WeChat Work customer-service chat, the one operation behind "在线客服" on the user tab and
// the service card of the service tab: through WeChat's share service when the phone has WeChat,
// else the toast that says it cannot.
import { WECHAT_CORP_ID, WECHAT_SERVICE_URL } from '@/config'
import { getShareServices, type ShareService } from '@/platform/share'
import { showToast } from '@/platform/ui'

export async function startZhiChi(): Promise<void> {
  let services: ShareService[]
  try {
    services = await getShareServices()
  } catch {
    services = []
  }
  const weixin = services.find((s) => s.id === 'weixin')
  if (!weixin) {
    showToast({ title: '当前环境不支持微信操作', icon: 'error' })
    return
  }
  // The chat opens in WeChat; how it went is for the debug console only.
  weixin.openCustomerServiceChat(
    { corpid: WECHAT_CORP_ID, url: WECHAT_SERVICE_URL },
    (r) => console.log('[customer service]', r.errMsg),
    (e) => console.log('[customer service]', e.errMsg),
  )
}
