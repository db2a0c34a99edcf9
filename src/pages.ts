// The page table: every route of the app in order, its flags, its window settings and its
// component, loaded the first time the page opens. The first route is the entry page.
//
// Flags: tab (a tab page, reached by switchTab), quit (the phone's back button leaves the app),
// ownBar (the page draws its own top bar; otherwise the native bar shows `title`), nativeRendered.
// Window: reachBottom (px from the end at which onReachBottom fires), pullDownRefresh,
// scrollIndicator, bounce, popGesture (iOS swipe-back), videoFullScreen, background (native bar).

import type { PageRecord } from '@/platform/router'

/**
 * What a route may set beyond the three values that have their own arguments in `page`. Deriving
 * it from `PageRecord` keeps the two in step: an optional flag added there can be used in the
 * table at once, while a new required one stops each row that lacks it from compiling. Leaving out
 * `path`, `title` and `component` also means that a row's flags literal naming one of them is
 * rejected by the type check, which matters because `page` spreads the flags after the path and
 * the title and would let them overwrite both.
 */
type Flags = Omit<PageRecord, 'path' | 'title' | 'component'>

/**
 * Builds one record by spreading the flags flat beside the path and the title, so `tab` or
 * `window` is read from the record itself and not from a nested object. A flag the row leaves out
 * stays absent and is not filled in as false: the row for `pages/user/order/applyRefund` passes
 * `{}` and yields just its path, its title '申请退款' and its component. `component` is stored as the
 * function it is, not called, so building the table loads no page; calling it here would start the
 * imports of all pages at startup.
 */
function page(path: string, title: string, flags: Flags, component: PageRecord['component']): PageRecord {
  return { path, title, ...flags, component }
}

/**
 * Each row names its page twice, as the route path and as the import path (`./` + path + `.vue`),
 * and no type checks that the two agree, so change both together or a route opens another page's
 * component. The import paths are written out as literals because a bundler needs them to find the
 * modules and split them into chunks; one built from `path` at run time could not be resolved that
 * way. Keep the control page on top when adding rows, since the position decides the entry page.
 * Rows with `tab` also carry `quit` and `ownBar`. `readonly` stops changes to the list at compile
 * time only.
 */
export const pages: readonly PageRecord[] = [
  page('pages/tabBar/control/control', '', { tab: true, quit: true, ownBar: true }, () => import('./pages/tabBar/control/control.vue')),
  page('pages/tabBar/control/blutest', '蓝牙测试', { window: { background: '#FFFFFF' } }, () => import('./pages/tabBar/control/blutest.vue')),
  page('pages/tabBar/login/login', '', { ownBar: true, window: { popGesture: false } }, () => import('./pages/tabBar/login/login.vue')),
  page('pages/tabBar/login/forgotPassword', '', { ownBar: true }, () => import('./pages/tabBar/login/forgotPassword.vue')),
  page('pages/tabBar/login/registe', '', { ownBar: true }, () => import('./pages/tabBar/login/registe.vue')),
  page('pages/tabBar/shopping/shopping', '', { tab: true, quit: true, ownBar: true }, () => import('./pages/tabBar/shopping/shopping.vue')),
  page('pages/tabBar/video/video', '', { tab: true, quit: true, ownBar: true, window: { reachBottom: 50 } }, () => import('./pages/tabBar/video/video.vue')),
  page('pages/tabBar/serve/serve', '', { tab: true, quit: true, ownBar: true }, () => import('./pages/tabBar/serve/serve.vue')),
  page('pages/tabBar/user/user', '', { tab: true, quit: true, ownBar: true }, () => import('./pages/tabBar/user/user.vue')),
  page('pages/shopping/goodsDetail/goodsDetail', '', { ownBar: true }, () => import('./pages/shopping/goodsDetail/goodsDetail.vue')),
  page('pages/shopping/confirmOrder/confirmOrder', '', { ownBar: true }, () => import('./pages/shopping/confirmOrder/confirmOrder.vue')),
  page('pages/shopping/address/address', '', { ownBar: true }, () => import('./pages/shopping/address/address.vue')),
  page('pages/shopping/address/addAddress', '', { ownBar: true }, () => import('./pages/shopping/address/addAddress.vue')),
  page('pages/shopping/payResult/payResult', '', { ownBar: true }, () => import('./pages/shopping/payResult/payResult.vue')),
  page('pages/shopping/cart/cart', '购物车', { window: { background: '#FFFFFF' } }, () => import('./pages/shopping/cart/cart.vue')),
  page('pages/shopping/pointsMall/pointsMall', '', { ownBar: true, window: { reachBottom: 50 } }, () => import('./pages/shopping/pointsMall/pointsMall.vue')),
  page('pages/user/coupon/coupon', '', { ownBar: true }, () => import('./pages/user/coupon/coupon.vue')),
  page('pages/user/coupon/collectingVouchers', '领券中心', { window: { reachBottom: 50 } }, () => import('./pages/user/coupon/collectingVouchers.vue')),
  page('pages/user/member/member', '', { ownBar: true }, () => import('./pages/user/member/member.vue')),
  page('pages/user/myIntegral/myIntegral', '我的积分', { window: { reachBottom: 50 } }, () => import('./pages/user/myIntegral/myIntegral.vue')),
  page('pages/user/pdfView/pdfView', '', { window: { background: '#FFFFFF' } }, () => import('./pages/user/pdfView/pdfView.vue')),
  page('pages/user/setting/setting', '', { ownBar: true }, () => import('./pages/user/setting/setting.vue')),
  page('pages/user/feedback/feedback', '', { ownBar: true }, () => import('./pages/user/feedback/feedback.vue')),
  page('pages/user/saveUser/saveUser', '注销账号', { window: { background: '#FFFFFF' } }, () => import('./pages/user/saveUser/saveUser.vue')),
  page('pages/user/we/we', '', { ownBar: true }, () => import('./pages/user/we/we.vue')),
  page('pages/user/setControl/setControl', '', { ownBar: true, window: { popGesture: false } }, () => import('./pages/user/setControl/setControl.vue')),
  page('pages/user/setControl/setControlsn', '', { ownBar: true, window: { popGesture: false } }, () => import('./pages/user/setControl/setControlsn.vue')),
  page('pages/serve/myProduct/myProduct', '', { ownBar: true }, () => import('./pages/serve/myProduct/myProduct.vue')),
  page('pages/serve/appleResult/appleResult', '', { ownBar: true }, () => import('./pages/serve/appleResult/appleResult.vue')),
  page('pages/serve/afterSales/afterSales', '', { ownBar: true }, () => import('./pages/serve/afterSales/afterSales.vue')),
  page('pages/serve/applySales/applySales', '', { ownBar: true }, () => import('./pages/serve/applySales/applySales.vue')),
  page('pages/serve/selectOrder/selectOrder', '', { ownBar: true, window: { reachBottom: 50 } }, () => import('./pages/serve/selectOrder/selectOrder.vue')),
  page('pages/serve/afterRecords/afterRecords', '', { ownBar: true, window: { pullDownRefresh: { style: 'default', offset: '70px' }, scrollIndicator: false, bounce: false } }, () => import('./pages/serve/afterRecords/afterRecords.vue')),
  page('pages/serve/afterDetail/afterDetail', '售后详情', { ownBar: true }, () => import('./pages/serve/afterDetail/afterDetail.vue')),
  page('pages/serve/sendProducts/sendProducts', '', { ownBar: true }, () => import('./pages/serve/sendProducts/sendProducts.vue')),
  page('pages/serve/wuliuInformation/wuliuInformation', '', { ownBar: true }, () => import('./pages/serve/wuliuInformation/wuliuInformation.vue')),
  page('pages/user/userInfo/userInfo', '', { ownBar: true }, () => import('./pages/user/userInfo/userInfo.vue')),
  page('pages/user/userInfo/editUsrInfo', '修改昵称', { window: { background: '#FFFFFF' } }, () => import('./pages/user/userInfo/editUsrInfo.vue')),
  page('pages/user/activityDetails/activityDetails', '', { ownBar: true }, () => import('./pages/user/activityDetails/activityDetails.vue')),
  page('pages/user/activity/activity', '', { ownBar: true, window: { reachBottom: 50 } }, () => import('./pages/user/activity/activity.vue')),
  page('pages/user/order/orderList', '', { ownBar: true, window: { reachBottom: 50 } }, () => import('./pages/user/order/orderList.vue')),
  page('pages/user/order/orderDetails', '', { ownBar: true }, () => import('./pages/user/order/orderDetails.vue')),
  page('pages/user/order/applyRefund', '申请退款', {}, () => import('./pages/user/order/applyRefund.vue')),
  page('pages/user/order/immediateMailing', '立即邮寄', {}, () => import('./pages/user/order/immediateMailing.vue')),
  page('pages/video/videoPlay/videoPlay', '视频播放', { window: { videoFullScreen: 'auto' } }, () => import('./pages/video/videoPlay/videoPlay.vue')),
  page('pages/user/setting/setGesture', '', { ownBar: true }, () => import('./pages/user/setting/setGesture.vue')),
  page('pages/user/setting/privacyPage', '', { ownBar: true }, () => import('./pages/user/setting/privacyPage.vue')),
  page('pages/user/setting/iosUnlocking', '面容或指纹解锁', { ownBar: true, window: { popGesture: false } }, () => import('./pages/user/setting/iosUnlocking.vue')),
  page('pages/user/setting/pwdUnlocking', '密码解锁', { ownBar: true, window: { popGesture: false } }, () => import('./pages/user/setting/pwdUnlocking.vue')),
  page('pages/shopping/confirmOrder/selectCoupon', '', { ownBar: true }, () => import('./pages/shopping/confirmOrder/selectCoupon.vue')),
  page('pages/varnel-built-in/playVideo/playVideo', '视频播放页面', { ownBar: true, window: { pullDownRefresh: false } }, () => import('./pages/varnel-built-in/playVideo/playVideo.vue')),
  page('pages/varnel-built-in/image-cropping/image-cropping', '图片裁剪', { ownBar: true, window: { pullDownRefresh: false } }, () => import('./pages/varnel-built-in/image-cropping/image-cropping.vue')),
  page('pages/shopping/search/search', '搜索', { ownBar: true, window: { reachBottom: 50 } }, () => import('./pages/shopping/search/search.vue')),
  page('pages/shopping/search/searchResult', '结果展示', { ownBar: true, window: { reachBottom: 50 } }, () => import('./pages/shopping/search/searchResult.vue')),
  page('pages/user/firmwareUpgrade/firmwareUpgrade', '固件升级', { ownBar: true }, () => import('./pages/user/firmwareUpgrade/firmwareUpgrade.vue')),
  page('pages/tabBar/bluetoothUpdate/scandevice', '搜索设备', { ownBar: true }, () => import('./pages/tabBar/bluetoothUpdate/scandevice.vue')),
  page('pages/tabBar/bluetoothUpdate/selectUpdate', '固件选择', { ownBar: true }, () => import('./pages/tabBar/bluetoothUpdate/selectUpdate.vue')),
  page('pages/user/view_web/view_web', '', {}, () => import('./pages/user/view_web/view_web.vue')),
  page('pages/video/viewvideos/viewvideos', '', { ownBar: true, nativeRendered: true }, () => import('./pages/video/viewvideos/viewvideos.vue')),
]
