// Build settings. Every URL, ID and secret-like value of the app lives here, read from VITE_*
// variables with defaults that suit the demo (the stand-in backend on the same origin).
const env = import.meta.env ?? ({} as Record<string, string | undefined>)

function setting(name: string, fallback: string): string {
  const v = (env as Record<string, unknown>)[name]
  return typeof v === 'string' && v !== '' ? v : fallback
}

/** API base: every JSON call and the upload targets hang off it. */
export const BASE_URL = setting('VITE_BASE_URL', '/api')
/** Asset host: pages build picture addresses as STATIC_URL + file name. */
export const STATIC_URL = setting('VITE_STATIC_URL', '/assets/')
/** Host of the agreement web pages. */
export const AGREEMENT_HOST = setting('VITE_AGREEMENT_HOST', '')
/** Chat service application ID. */
export const CHAT_APP_ID = Number(setting('VITE_CHAT_APP_ID', '1400000001'))
/** Chat relay address; empty means the same origin as the app. */
export const CHAT_URL = setting('VITE_CHAT_URL', '')
/** WeChat Work company ID and customer-service chat link. */
export const WECHAT_CORP_ID = setting('VITE_WECHAT_CORP_ID', 'ww0000000000000000')
export const WECHAT_SERVICE_URL = setting('VITE_WECHAT_SERVICE_URL', 'https://work.weixin.qq.com/kfid/kfc0000000000000000')
/** Store ID and the app's store page for the iOS update. */
export const STORE_ID = setting('VITE_STORE_ID', '0000000000')
export const IOS_STORE_URL = setting('VITE_IOS_STORE_URL', 'itms-apps://itunes.apple.com/app/id0000000000')
/** Challenge text of the biometric unlock, six decimal digits. */
export const BIOMETRIC_CHALLENGE = setting('VITE_BIOMETRIC_CHALLENGE', '123456')
/** The installed app's version, as the update check sends it. */
export const APP_VERSION = setting('VITE_APP_VERSION', '1.0.0')
/** The installed app's package name and signing-certificate digest: a downloaded update must
 *  carry both before it is installed. */
export const APP_PACKAGE_NAME = setting('VITE_APP_PACKAGE_NAME', 'com.kavrin.app')
export const APP_CERT_SHA256 = setting(
  'VITE_APP_CERT_SHA256',
  '23:7D:CB:E1:A4:0D:EB:95:38:5F:02:65:08:9D:F1:5F:2C:53:D3:89:EF:E4:74:95:53:D3:A8:14:EC:88:BA:A7',
)
/** The payment provider's gateway that the simulated pay sheet confirms payments at (the stand-in backend's). */
export const PAY_GATEWAY = setting('VITE_PAY_GATEWAY', '/paysim')
/** Network time-out for requests, sockets, uploads and downloads. */
export const NETWORK_TIMEOUT = 60000
/** The about page's three foot lines: the rights notice, the maker's name, the app filing line. */
/** The rights notice runs to the current year unless the build names its own text. */
export const ABOUT_RIGHTS = setting('VITE_ABOUT_RIGHTS', `Copyright © 2023-${new Date().getFullYear()} Kavrin. All Rights Reserved.`)
export const ABOUT_COMPANY = setting('VITE_ABOUT_COMPANY', '深圳市卡芙林科技有限公司')
export const ABOUT_FILING = setting('VITE_ABOUT_FILING', 'APP备案编号：粤ICP备2023000000号-2A')
/** The video of the member-limited player page. */
export const VIDEO_PLAY_URL = setting('VITE_VIDEO_PLAY_URL', '/assets/video/intro.mp4')
