// Every label a template writes as it stands must be one that reads the same in both languages:
// a text that is a key of the message tables is shown through them, or it stays Chinese in
// English too. The few keys that a screen keeps fixed on purpose are listed below by file, so a
// new literal has to be looked up or added here with its reason.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { parse } from '@vue/compiler-sfc'
import { NodeTypes, type RootNode, type TemplateChildNode } from '@vue/compiler-dom'
import zh from '@/locale/zh'

const ROOT = join(__dirname, '../..')
const chineseKeys = new Set(Object.keys(zh).filter((k) => /[\u4e00-\u9fff]/.test(k)))

/** Texts that are keys but that these screens keep the same in both languages. */
const FIXED: Record<string, string[]> = {
  // The order detail's cards have fixed labels throughout (its page is listed below).
  'src/components/order/DetailRow.vue': ['复制'],
  'src/components/order/OrderDetailCards.vue': ['订单编号', '商品金额', '运费', '优惠券', '支付方式'],
  'src/components/order/RefundDetailCards.vue': ['处理结果'],
  // The pay sheet's rows and button are fixed Chinese.
  'src/components/pay-popup/pay-popup.vue': ['立即支付'],
  // Bar titles and section heads of the service pages are fixed.
  'src/pages/serve/afterDetail/afterDetail.vue': ['售后信息'],
  'src/pages/serve/afterRecords/afterRecords.vue': ['售后记录'],
  'src/pages/serve/afterSales/afterSales.vue': ['自助售后服务'],
  // Its bar title and the cause picker's buttons.
  'src/pages/serve/applySales/applySales.vue': ['申请售后', '关闭'],
  'src/pages/serve/sendProducts/sendProducts.vue': ['寄出产品', '复制'],
  'src/pages/serve/wuliuInformation/wuliuInformation.vue': ['查看物流', '复制'],
  // The coupon picker's button is fixed, unlike the same button on my coupons.
  'src/pages/shopping/confirmOrder/selectCoupon.vue': ['使用'],
  // The level card's "积分" is fixed.
  'src/pages/tabBar/user/MemberCard.vue': ['积分'],
  'src/pages/tabBar/video/video.vue': ['微信'],
  'src/pages/user/coupon/coupon.vue': ['优惠券'],
  // The refund, return-parcel and order detail pages have fixed labels throughout.
  'src/pages/user/order/applyRefund.vue': ['提交'],
  'src/pages/user/order/immediateMailing.vue': ['复制', '物流公司', '物流单号', '提交'],
  'src/pages/user/order/orderDetails.vue': ['确认收货', '请确保商品状态无误后再收货'],
  // The points ledger's texts are fixed.
  'src/pages/user/myIntegral/myIntegral.vue': ['订单号'],
  // The unlock pages speak Chinese only ("点击进行指纹登录" is one label).
  'src/pages/user/setting/iosUnlocking.vue': ['登录'],
  'src/pages/user/setting/pwdUnlocking.vue': ['登录'],
  // The cropper's button bar is fixed.
  'src/pages/varnel-built-in/image-cropping/image-cropping.vue': ['确定'],
}

function* vueFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* vueFiles(path)
    else if (name.endsWith('.vue')) yield path
  }
}

/** String literals of an expression that are not the argument of a lookup. */
function literalsOf(exp: string): string[] {
  const out: string[] = []
  for (const m of exp.matchAll(/(\bt\(\s*)?(['"`])([^'"`]*)\2/g)) if (!m[1]) out.push(m[3])
  return out
}

/** Every text a template shows as written: text nodes, static attributes, literals in bindings. */
function templateTexts(ast: RootNode): string[] {
  const out: string[] = []
  const visit = (node: RootNode | TemplateChildNode) => {
    if (node.type === NodeTypes.TEXT) out.push(node.content)
    if (node.type === NodeTypes.INTERPOLATION && node.content.type === NodeTypes.SIMPLE_EXPRESSION) out.push(...literalsOf(node.content.content))
    if (node.type === NodeTypes.ELEMENT) {
      for (const p of node.props) {
        if (p.type === NodeTypes.ATTRIBUTE && p.value) out.push(p.value.content)
        if (p.type === NodeTypes.DIRECTIVE && p.exp?.type === NodeTypes.SIMPLE_EXPRESSION) out.push(...literalsOf(p.exp.content))
      }
    }
    if ('children' in node) for (const c of node.children) if (typeof c === 'object') visit(c as TemplateChildNode)
  }
  visit(ast)
  // A label written with its colon ("运费:") is still the key.
  return out.map((s) => s.trim().replace(/[：:]$/, '')).filter((s) => chineseKeys.has(s))
}

describe('page labels', () => {
  const found: Record<string, string[]> = {}
  for (const dir of ['src/pages', 'src/components']) {
    for (const file of vueFiles(join(ROOT, dir))) {
      const ast = parse(readFileSync(file, 'utf8'), { filename: file }).descriptor.template?.ast
      const texts = ast ? templateTexts(ast) : []
      if (texts.length) found[relative(ROOT, file)] = [...new Set(texts)].sort()
    }
  }

  it('shows every key of the tables through them, save the fixed ones', () => {
    const loose = Object.entries(found)
      .map(([file, texts]) => [file, texts.filter((s) => !(FIXED[file] ?? []).includes(s))] as const)
      .filter(([, texts]) => texts.length)
    expect(Object.fromEntries(loose)).toEqual({})
  })

  it('lists no fixed text that its file no longer writes', () => {
    for (const [file, texts] of Object.entries(FIXED)) expect(found[file] ?? [], file).toEqual(expect.arrayContaining(texts))
  })
})
