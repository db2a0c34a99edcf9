// The desk's clock: lets time pass on the backend (unpaid deadlines, parcels on their way).
import { formatTime } from '../time.ts'
import { ApiError } from '../envelope.ts'
import { expireOverdue } from '../domain/order-lifecycle.ts'
import { deskForm, escapeHtml, type DeskSection } from './desk.ts'

/** Hours the clock may be moved by at once (a month). */
const MOST_HOURS = 24 * 31

export const clockSection: DeskSection = {
  id: 'clock',
  title: '时钟',
  render: (ctx) =>
    `<p>后台时间：<b data-test="backend-time">${escapeHtml(formatTime(ctx.now()))}</b></p>` +
    deskForm('clock', 'advance', '拨快', {}, [{ name: 'hours', placeholder: '小时', value: '24' }]),
  actions: {
    advance: {
      run(ctx, input) {
        const hours = Number(input.hours)
        if (!Number.isFinite(hours) || hours <= 0 || hours > MOST_HOURS) throw new ApiError(`请输入 0 到 ${MOST_HOURS} 之间的小时数`)
        ctx.moveClock(hours * 3600_000)
        // What falls due meanwhile happens now, not at the next look.
        expireOverdue(ctx)
        return `时间已拨快 ${hours} 小时，现在是 ${formatTime(ctx.now())}`
      },
    },
  },
}
