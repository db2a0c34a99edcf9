// Where the payment providers tell the shop that an order was paid. Not the app's API: no login,
// no envelope; the provider reads {code: "SUCCESS"} as taken and anything else as "try again".
import { Type } from '../schema.ts'
import { asParams } from '../domain/paysign.ts'
import { takeNotification, type Provider } from '../domain/payments.ts'
import { family } from './family.ts'

const Notification = Type.Record(Type.String({ maxLength: 64 }), Type.Union([Type.String({ maxLength: 2000 }), Type.Number()]))

export default family('pay-notify', (api, ctx) => {
  for (const provider of ['wxpay', 'alipay'] as const satisfies readonly Provider[]) {
    api.post(`/pay/notify/${provider}`, { schema: { body: Notification } }, async (request) => {
      const params = asParams(request.body)
      const refused = params ? takeNotification(ctx, provider, params) : '通知格式错误'
      return refused ? { code: 'FAIL', message: refused } : { code: 'SUCCESS', message: '成功' }
    })
  }
})
