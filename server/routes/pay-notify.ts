// Where the payment providers tell the shop that an order was paid. Not the app's API: no login,
// no envelope; the provider reads {code: "SUCCESS"} as taken and anything else as "try again".
// A taken payment the shop returns at once carries the refund's number (`refund_no`): the
// provider sends the money back and reports the payment to the payer as not made.
import { Type } from '../schema.ts'
import { asParams } from '../domain/paysign.ts'
import { takeNotification, type Provider } from '../domain/payments.ts'
import { family } from './family.ts'

const Notification = Type.Record(Type.String({ maxLength: 64 }), Type.Union([Type.String({ maxLength: 2000 }), Type.Number()]))

export default family('pay-notify', (api, ctx) => {
  for (const provider of ['wxpay', 'alipay'] as const satisfies readonly Provider[]) {
    api.post(`/pay/notify/${provider}`, { schema: { body: Notification } }, async (request) => {
      const params = asParams(request.body)
      const taken = params ? takeNotification(ctx, provider, params) : '通知格式错误'
      if (typeof taken === 'string') return { code: 'FAIL', message: taken }
      // Taken either way (no retries); a payment nobody keeps names the refund that returns it.
      return taken.refundNo ? { code: 'SUCCESS', message: taken.reason, refund_no: taken.refundNo } : { code: 'SUCCESS', message: '成功' }
    })
  }
})
