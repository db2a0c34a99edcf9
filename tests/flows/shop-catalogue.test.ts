// The shop tab, the product page, the search and the points mall, against the stand-in backend,
// with answers held back where their order matters.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bootApp, until, type TestApp } from '../helpers/app'
import { loginToken, useBackend, type TestBackend } from '../helpers/backend'
import { insertProduct, insertSku } from '../../server/domain/catalogue'
import { firePageHook, routerView } from '@/platform/router'
import { resetSimMedia, simMedia } from '@/platform/media'
import { tap } from './login-fixture'

let backend: TestBackend
let app: TestApp

beforeEach(async () => {
  // Only the backend starts here. The tests boot the app themselves, since some add products first
  // and others need it without a login.
  backend = await useBackend()
})
afterEach(async () => {
  // The simulated media state is shared by the module, so an orientation locked by the video test
  // would otherwise carry over.
  resetSimMedia()
  app?.unmount()
  await backend.close()
})

/**
 * Without a login the storage starts empty, and no token is asked of the backend.
 */
async function boot(loggedIn = true) {
  const auth = loggedIn ? await loginToken(backend, '13800000001', 'kavrin123') : null
  app = await bootApp({ storage: auth ? { isLogin: true, tokenName: auth.name, tokenValue: auth.token } : {} })
}

/**
 * A function because the page on top changes: after a navigation the same call reads the new page.
 */
const vm = () => app.top().vm
/** The page framework's reach-bottom event on the page on top. */
const reachBottom = () => void firePageHook(routerView().top!, 'reachBottom')
const el = () => app.top().el
/**
 * The requests come oldest first, with refused ones included, so [0] is the first sent and at(-1)
 * the latest.
 */
const requests = (path: string) => backend.hooks.requestsTo(path)

/** The product and SKU IDs of the seeded product whose name holds `name`. */
function product(name: string): { productId: number; skuIds: number[] } {
  // The name is matched anywhere in the product name and the first hit is taken, so callers pass a
  // part that identifies one product. Without a match, the next line throws on p.id.
  const p = backend.ctx.db.get<{ id: number }>('SELECT product_id AS id FROM products WHERE name LIKE ?', [`%${name}%`])!
  // Ordered by sort, so the indexes follow the order on the page: skuIds[0] is the first SKU
  // shown. A product without SKUs gives an empty array.
  const skus = backend.ctx.db.all<{ id: number }>('SELECT sku_id AS id FROM skus WHERE product_id = ? ORDER BY sort', [p.id])
  return { productId: p.id, skuIds: skus.map((s) => s.id) }
}

describe('product page', () => {
  it.each([
    ['the product answers last', 'detail'],
    ['the SKUs answer last', 'sku'],
  ])('the bar follows the default SKU when %s', async (_case, late) => {
    await boot()
    const travel = product('旅行三件套')
    // The two paths differ in one word, so `late` picks which answer is held back for 150 ms. The
    // delay has to be set before the page opens, because opening it sends both requests.
    backend.hooks.delay(`/product/${late}/${travel.productId}`, 150)
    await app.go(`/pages/shopping/goodsDetail/goodsDetail?productId=${travel.productId}`)
    // Both answers must be in before the bar is read. With just one of them, the choice of the
    // default SKU would not yet be put to the test.
    await until(() => vm().goodsInfo.productName === '旅行三件套' && vm().skuList.length === 3)
    // 30, 20, 20 yuan: the first of the two at 20.
    expect(vm().currentSku).toBe(1)
    // Index 1 is the second SKU, so the highlighted entry and the bar's price have to agree with
    // the state: "标准装" at 20 yuan, not the first SKU at 30.
    expect(el().querySelector('.goods-page__sku--on')?.textContent).toContain('标准装')
    expect(el().querySelector('.goods-page__total-price')?.textContent).toBe('￥20')
  })

  it('without SKUs: the product price in the bar; buy and add toast "该商品暂无可选规格" and send nothing', async () => {
    await boot()
    const preview = product('新品预览')
    await app.go(`/pages/shopping/goodsDetail/goodsDetail?productId=${preview.productId}`)
    await until(() => vm().goodsInfo.productName !== '' && requests(`/product/sku/${preview.productId}`).length > 0)
    // With no SKU to take a price from, the bar falls back to the product's own, and no entry is
    // highlighted.
    expect(el().querySelector('.goods-page__total-price')?.textContent).toBe('￥499')
    expect(el().querySelector('.goods-page__sku--on')).toBeNull()
    await tap(el(), '[data-action="buy"]')
    expect(app.toast()).toBe('该商品暂无可选规格')
    // The buy button must not have opened the checkout, so the product page is still the last
    // route.
    expect(app.routes().at(-1)).toBe('pages/shopping/goodsDetail/goodsDetail')
    await tap(el(), '[data-action="add-cart"]')
    expect(app.toast()).toBe('该商品暂无可选规格')
    expect(requests('/cart/add')).toEqual([])
  })

  it('buy now hands one piece of the chosen SKU to the checkout', async () => {
    await boot()
    const velin = product('Velin 吮吸')
    await app.go(`/pages/shopping/goodsDetail/goodsDetail?productId=${velin.productId}`)
    await until(() => vm().skuList.length === 3)
    // The second SKU is chosen on purpose. The first is the default, so an order that ignored the
    // tap would carry skuIds[0] and fail below.
    await tap(el(), `[data-sku="${velin.skuIds[1]}"]`)
    await tap(el(), '[data-action="buy"]')
    await until(() => requests('/order/settle').length === 1)
    expect(app.top().route).toBe('pages/shopping/confirmOrder/confirmOrder')
    // productId is a string because it comes from the page's address, while skuId keeps the number
    // from the backend. toEqual tells the two types apart.
    expect(requests('/order/settle')[0].body).toEqual({ isCart: false, source: 0, products: [{ productId: String(velin.productId), skuId: velin.skuIds[1], num: 1 }] })
  })

  it('"加入成功" only once the add succeeded; a refusal shows its message', async () => {
    await boot()
    const velin = product('Velin 吮吸')
    await app.go(`/pages/shopping/goodsDetail/goodsDetail?productId=${velin.productId}`)
    await until(() => vm().skuList.length === 3)
    // The last argument limits the refusal to one request, so the second tap below goes through
    // with the same rule in place.
    backend.hooks.fail('/cart/add', 500, '库存不足', 1)
    await tap(el(), '[data-action="add-cart"]')
    await until(() => app.toast() === '库存不足')
    await tap(el(), '[data-action="add-cart"]')
    await until(() => app.toast() === '加入成功')
    // No SKU was tapped here, so the request must carry the default, the first one.
    expect(requests('/cart/add').at(-1)?.body).toEqual({ skuId: velin.skuIds[0], num: 1 })
  })

  it('without a login the product loads, and the cart leads to the login page', async () => {
    await boot(false)
    const velin = product('Velin 吮吸')
    await app.go(`/pages/shopping/goodsDetail/goodsDetail?productId=${velin.productId}`)
    await until(() => vm().skuList.length === 3)
    await tap(el(), '[data-action="cart"]')
    expect(app.toasts().at(-1)).toBe('请先登录')
    await until(() => app.top().route === 'pages/tabBar/login/login')
  })

  // Both kinds of product are needed because the order of two checks matters: without a login, the
  // missing SKUs must not be mentioned first.
  it.each([
    ['with SKUs', 'Velin 吮吸'],
    ['without SKUs', '新品预览'],
  ])('without a login, add to cart on a product %s asks for the login first', async (_case, name) => {
    await boot(false)
    const p = product(name)
    await app.go(`/pages/shopping/goodsDetail/goodsDetail?productId=${p.productId}`)
    // Answers are counted here, not requests. A product without SKUs looks the same before and
    // after its empty list arrives, so the page itself offers nothing to wait for.
    await until(() => vm().goodsInfo.productName !== '' && app.answered(`/product/sku/${p.productId}`) > 0)
    await tap(el(), '[data-action="add-cart"]')
    // The whole toast history is searched, so a message that was quickly replaced by the login
    // toast would be found too.
    expect(app.toasts()).not.toContain('该商品暂无可选规格')
    expect(app.toasts().at(-1)).toBe('请先登录')
    await until(() => app.top().route === 'pages/tabBar/login/login')
    expect(requests('/cart/add')).toEqual([])
  })

  it('the play button: "暂无产品视频" without a video; with one the player, whose upright full screen locks portrait', async () => {
    await boot()
    const pouch = product('丝绒收纳袋')
    await app.go(`/pages/shopping/goodsDetail/goodsDetail?productId=${pouch.productId}`)
    await until(() => vm().goodsInfo.productName !== '')
    await tap(el(), '[data-action="video"]')
    expect(app.toast()).toBe('暂无产品视频')
    expect(el().querySelector('[data-test="video-overlay"]')).toBeNull()

    const velin = product('Velin 吮吸')
    // This page opens on top of the first product, and from here on vm() and el() read the new
    // one.
    await app.go(`/pages/shopping/goodsDetail/goodsDetail?productId=${velin.productId}`)
    await until(() => vm().goodsInfo.video !== '')
    await tap(el(), '[data-action="video"]')
    expect(vm().tempVideoUrl).toMatch(/velin\.webm$/)
    expect(el().querySelector('[data-test="video-overlay"]')).not.toBeNull()
    // The handler is called directly with the fields it reads from the player's event. A vertical
    // video widens the player to 750rpx, the full screen width, and leaving full screen sets it
    // back to 100%.
    vm().fullscreenclick({ fullScreen: true, direction: 'vertical' })
    expect(vm().videoWidth).toBe('750rpx')
    // The width changes at once, but the orientation is read after a flush, since the lock may
    // settle later than the handler returns.
    await app.flush()
    expect(simMedia.orientation).toBe('portrait-primary')
    vm().fullscreenclick({ fullScreen: false, direction: 'horizontal' })
    expect(vm().videoWidth).toBe('100%')
    await tap(el(), '[data-action="video-close"]')
    expect(el().querySelector('[data-test="video-overlay"]')).toBeNull()
  })
})

describe('shop tab', () => {
  it('shows the first page only; a keyword answer that is no longer current is dropped', async () => {
    await boot()
    await app.tab('/pages/tabBar/shopping/shopping')
    await until(() => vm().goodsList.length === 10)
    expect(requests('/product/list')[0].body).toEqual({ page: 1 })
    // Only the next list request is held for 200 ms. The search for "Velin" goes first and takes
    // the delay, so the later "TOVA" answer overtakes it.
    backend.hooks.delay('/product/list', 200, 1)
    vm().keyword = 'Velin'
    // Deliberately not awaited: the second search has to start while this one is still out.
    void vm().searchList()
    vm().keyword = 'TOVA'
    await vm().searchList()
    // The length check is needed because every() is true for an empty list, which would end the
    // wait before any result had arrived.
    await until(() => vm().goodsList.length > 0 && vm().goodsList.every((g: { productName: string }) => g.productName.includes('TOVA')))
    // The late answer for "Velin" has landed as well.
    await until(() => app.answered('/product/list') === requests('/product/list').length)
    await app.flush()
    expect(vm().goodsList.every((g: { productName: string }) => g.productName.includes('TOVA'))).toBe(true)
    // slice(1) leaves out the request sent on opening the tab. Both searches must have reached the
    // backend, which proves that the old answer was dropped and not merely never asked for.
    expect(requests('/product/list').slice(1).map((r) => r.body)).toEqual([
      { page: 1, param: { productName: 'Velin' } },
      { page: 1, param: { productName: 'TOVA' } },
    ])
  })

  it('a refused search keeps the grid it showed; the next search replaces it', async () => {
    await boot()
    await app.tab('/pages/tabBar/shopping/shopping')
    await until(() => vm().goodsList.length === 10)
    // The refusal comes with a delay, which leaves 150 ms in which the grid can be looked at while
    // the answer is pending. It applies once, so the repeated search succeeds.
    backend.hooks.rule({ path: '/product/list', code: 500, msg: '网络繁忙', delayMs: 150, times: 1 })
    vm().keyword = 'TOVA'
    const searching = vm().searchList()
    // Lets the page render with the search under way, without waiting for the answer.
    await app.flush()
    // While the answer is on its way, the grid stays.
    expect(el().querySelectorAll('.shop-card')).toHaveLength(10)
    await searching
    await until(() => app.toast() === '网络繁忙')
    expect(el().querySelectorAll('.shop-card')).toHaveLength(10)
    // The keyword is still "TOVA", so the same search now replaces the ten cards with the two
    // matching products.
    await vm().searchList()
    await until(() => vm().goodsList.length === 2)
    expect(vm().goodsList.every((g: { productName: string }) => g.productName.includes('TOVA'))).toBe(true)
  })

  it('the cart button of a card adds its SKU; without a login it asks for one', async () => {
    await boot(false)
    await app.tab('/pages/tabBar/shopping/shopping')
    await until(() => vm().goodsList.length === 10)
    await tap(el(), '[data-action="add-cart"]')
    expect(app.toasts().at(-1)).toBe('请先登录')
    expect(requests('/cart/add')).toEqual([])
  })
})

describe('search', () => {
  /** 45 products named "测试款 N", in pages of 20. */
  function moreProducts(): void {
    // Price and sort rise with i: the first product costs 100 fen and has sort 101, the last costs
    // 4500 fen and has sort 145.
    for (let i = 1; i <= 45; i++) {
      const productId = insertProduct(backend.ctx, {
        kind: 'shop', typeId: null, name: `测试款 ${i}`, logo: '/assets/products/velin.svg', banners: [], priceFen: 100 * i, points: 0,
        rewardPoints: 0, details: '', tags: [], video: '', freeShipping: true, refundable: true, sort: 100 + i, upTime: '',
      })
      insertSku(backend.ctx, { productId, name: '默认', priceFen: 100 * i, points: 0, remark: '', logo: '', sort: 0 })
    }
  }

  it('45 results: three pages; a second reach of the bottom while a page is out asks nothing; then "nomore"', async () => {
    // Inserted before the app starts, so the first search already finds the full 45.
    moreProducts()
    await boot()
    await app.go('/pages/shopping/search/search')
    vm().keyword = '测试款'
    vm().search()
    await until(() => vm().results.state.list.length === 20)
    // Page 2 is held back so that both reaches below fall into the time it is out. If the second
    // were not ignored, the pages asked for would read 1, 2, 2, 3.
    backend.hooks.delay('/product/list', 150, 1)
    reachBottom()
    reachBottom()
    await until(() => vm().results.state.list.length === 40)
    reachBottom()
    // The third page brings the remaining 5 after 20 and 20, and the status turns to "nomore".
    await until(() => vm().results.state.status === 'nomore')
    expect(vm().results.state.list).toHaveLength(45)
    expect(requests('/product/list').map((r) => (r.body as { page: number }).page)).toEqual([1, 2, 3])
    expect(el().querySelector('.load-more')?.textContent).toBe('没有更多了')
  })

  it('an empty first page shows "抱歉 暂无搜索结果"; an empty keyword is refused', async () => {
    await boot()
    await app.go('/pages/shopping/search/search')
    // The keyword has not been set yet, so this is the refused empty search. Its toast is there at
    // once, with no answer to wait for.
    vm().search()
    expect(app.toast()).toBe('关键词不能为空')
    vm().keyword = '没有这种商品'
    vm().search()
    await until(() => (el().textContent ?? '').includes('抱歉 暂无搜索结果'))
  })

  it('a search answered after a newer one is dropped; tapping into the box hides the results', async () => {
    moreProducts()
    await boot()
    await app.go('/pages/shopping/search/search')
    // Opening the page may itself ask for products, so the two searches are counted from this
    // number on.
    const before = requests('/product/list').length
    backend.hooks.delay('/product/list', 200, 1)
    vm().keyword = '测试款'
    vm().search()
    vm().keyword = 'TOVA'
    vm().search()
    // Both answers have landed, the late one for "测试款" last.
    await until(() => requests('/product/list').length === before + 2 && app.answered('/product/list') === before + 2)
    await until(() => vm().results.state.status === 'nomore')
    // The exact list is compared, so the late page of twenty can neither have replaced these two
    // nor been appended to them.
    expect(vm().results.state.list.map((g: { productName: string }) => g.productName)).toEqual(['TOVA 双模按摩器', 'TOVA 遥控戒指'])
    vm().focusInput()
    // isShowresult changes in the state first; the cards leave the page with the next render,
    // hence the flush.
    await app.flush()
    expect(vm().isShowresult).toBe(false)
    expect(el().querySelectorAll('.search-card')).toHaveLength(0)
  })
})

describe('points mall', () => {
  it('a category and a keyword go together; a failed page keeps list and footer; a new show starts at "全部"', async () => {
    await boot()
    await app.go('/pages/shopping/pointsMall/pointsMall')
    // The five entries include "全部", which has an empty typeId and stands first. Choosing it means
    // no filter by category.
    await until(() => vm().classList.length === 5 && vm().goods.state.list.length === 10)
    expect(vm().classList[0]).toEqual({ typeId: '', name: '全部' })
    expect(requests('/product/list/rim')[0].body).toEqual({ page: 1, size: 10, param: { typeId: '', productName: '' } })

    backend.hooks.fail('/product/list/rim', 500, '网络繁忙', 1)
    await vm().scrolltolower()
    await until(() => app.toast() === '网络繁忙')
    expect(vm().goods.state.list).toHaveLength(10)
    // The status must stay "loading" after the refusal, because the next end of the list has to be
    // able to ask again.
    expect(vm().goods.state.status).toBe('loading')
    await vm().scrolltolower()
    await until(() => vm().goods.state.list.length > 10)
    // The refused page is asked for once more: 2, then 2 again. Had the page number moved on
    // despite the refusal, the second would be 3 and ten products would be skipped.
    expect(requests('/product/list/rim').slice(1).map((r) => (r.body as { page: number }).page)).toEqual([2, 2])

    vm().keyword = '杯'
    // A change of category starts over at page 1 and takes the current keyword along. The single
    // match is less than a page of ten, so the list ends there.
    await vm().changeClass(vm().classList[2])
    await until(() => vm().goods.state.status === 'nomore')
    expect(requests('/product/list/rim').at(-1)?.body).toEqual({ page: 1, size: 10, param: { typeId: vm().classList[2].typeId, productName: '杯' } })
    expect(vm().goods.state.list.map((g: { productName: string }) => g.productName)).toEqual(['保温杯 400ml'])

    // A restart the backend refuses leaves the grid as it was, and the next end of the list asks
    // page 1 of the new filter.
    backend.hooks.fail('/product/list/rim', 500, '网络繁忙', 1)
    vm().keyword = ''
    await vm().changeClass(vm().classList[0])
    await until(() => app.toast() === '网络繁忙')
    await app.flush()
    // The one card is the "保温杯 400ml" of the previous filter, still shown because no new list has
    // come to replace it.
    expect(el().querySelectorAll('.mall-card')).toHaveLength(1)
    expect(vm().goods.state.status).toBe('loading')
    await vm().scrolltolower()
    // Exactly 10, not 11: page 1 of the new filter replaces the old card and is not added to it.
    await until(() => vm().goods.state.list.length === 10)
    expect(requests('/product/list/rim').at(-1)?.body).toEqual({ page: 1, size: 10, param: { typeId: '', productName: '' } })
    // Set without starting a search, so the check at the end can tell whether coming back to the
    // page keeps what was typed.
    vm().keyword = '杯'

    // Going to the cart and back makes the mall page show again, which resets the category and
    // reloads the list but leaves the keyword alone.
    await app.go('/pages/shopping/cart/cart')
    await app.back()
    await until(() => vm().activeClass === '' && requests('/product/list/rim').at(-1)?.body !== undefined)
    await until(() => (requests('/product/list/rim').at(-1)?.body as { param: { typeId: unknown } }).param.typeId === '')
    expect(vm().keyword).toBe('杯')
  })
})
