// Families whose backend behaviour comes with their own pages. Until a family's module replaces its
// rows here, each of its endpoints answers a plain failure (code 501) saying the service is not open,
// never a made-up success.
import { CODE_UNAVAILABLE, fail } from '../envelope.ts'
import { family } from './family.ts'

type Row = [method: 'GET' | 'POST', path: string]

export const PENDING_FAMILIES: Record<string, { msg: string; rows: Row[] }> = {
  order: {
    msg: '订单服务暂未开放，敬请期待',
    rows: [
      ['POST', '/order/list'],
      ['GET', '/order/detail/:orderId'],
      ['GET', '/order/cancel/:orderId'],
      ['GET', '/order/confirm/receipt/:orderId'],
      ['GET', '/order/delete/:orderId'],
    ],
  },
  refund: {
    msg: '退款服务暂未开放，敬请期待',
    rows: [
      ['POST', '/refund/apply'],
      ['POST', '/refund/settle'],
      ['GET', '/refund/get/cause'],
      ['GET', '/refund/address/:refundId'],
      ['POST', '/refund/send'],
      ['GET', '/refund/detail/:refundId'],
      ['POST', '/refund/list'],
      ['GET', '/refund/cancel/:refundId'],
    ],
  },
  afterSale: {
    msg: '售后服务暂未开放，敬请期待',
    rows: [['GET', '/after/sale/address/:afterSaleId']],
  },
  logistics: {
    msg: '物流查询暂未开放，敬请期待',
    rows: [
      ['GET', '/logistics/real/by/order/:orderId'],
      ['GET', '/logistics/support/company'],
      ['GET', '/logistics/real/by/after/:orderId'],
    ],
  },
}

export default family('pending', (api) => {
  for (const { msg, rows } of Object.values(PENDING_FAMILIES)) {
    for (const [method, url] of rows) {
      api.route({ method, url, handler: async () => fail(msg, CODE_UNAVAILABLE) })
    }
  }
})
