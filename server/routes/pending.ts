// Families whose backend behaviour comes with their own pages. Until a family's module replaces its
// rows here, each of its endpoints answers a plain failure (code 501) saying the service is not open,
// never a made-up success.
import { CODE_UNAVAILABLE, fail } from '../envelope.ts'
import { family } from './family.ts'

type Row = [method: 'GET' | 'POST', path: string]

export const PENDING_FAMILIES: Record<string, { msg: string; rows: Row[] }> = {
  afterSale: {
    msg: '售后服务暂未开放，敬请期待',
    rows: [
      ['GET', '/my/product/list'],
      ['POST', '/my/product/add'],
      ['POST', '/my/product/delete/:myProductId'],
      ['POST', '/after/sale/apply'],
      ['GET', '/after/sale/cause'],
      ['POST', '/after/sale/list'],
      ['POST', '/after/sale/product'],
      ['GET', '/after/sale/detail/:afterSaleId'],
      ['POST', '/after/sale/send'],
      ['GET', '/after/sale/confirm/:afterSaleId'],
      ['GET', '/after/sale/address/:afterSaleId'],
      ['POST', '/after/sale/pay'],
    ],
  },
  logistics: {
    msg: '物流查询暂未开放，敬请期待',
    rows: [['GET', '/logistics/real/by/after/:orderId']],
  },
}

export default family('pending', (api) => {
  for (const { msg, rows } of Object.values(PENDING_FAMILIES)) {
    for (const [method, url] of rows) {
      api.route({ method, url, handler: async () => fail(msg, CODE_UNAVAILABLE) })
    }
  }
})
