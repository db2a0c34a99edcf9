// The desk's after-sale cases: review a waiting case (a scheme 2 to 5, with its fee and codes),
// send the product back with a carrier and a number (now, or entered after it left), or finish
// a case.
import type { Ctx } from '../context.ts'
import { ApiError } from '../envelope.ts'
import { SCHEMES, allCases, approveCase, finishCase, shipBack, type AfterSale } from '../domain/after-sales.ts'
import { listCarriers } from '../domain/logistics.ts'
import { yuanText } from '../money.ts'
import { deskForm, escapeHtml, idField, type DeskInput, type DeskSection } from './desk.ts'

/**
 * Draws the after-sale cases as a table and turns the desk's form posts into calls on the
 * after-sales domain. For each case, stage tells its progress and actions offers the forms its
 * status allows; the field names in those forms are the ones the run methods read back. Blank
 * optional fields become undefined rather than 0, so the domain can tell "not given" from a chosen
 * value. An ApiError thrown for bad input, here or in the domain, becomes the desk's answer in
 * deskRoutes.
 */
const STATUS_TEXT: Record<number, string> = { 1: '待审核', 2: '售后中', 3: '已完成' }
const PAY_TEXT: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '—', 3: '免费' }

const schemeOptions = Object.entries(SCHEMES).map(([type, s]) => ({ value: type, label: `${type} ${s.name}` }))
const choice = (value: string, label: string) => ({ value, label })

/** "59.00" or "59" yuan in the form, as fen; "" for none. */
function feeField(input: DeskInput): number | undefined {
  const text = (input.fee ?? '').trim()
  // A blank fee is undefined, while "0" passes on as 0 fen, because the string "0" is truthy.
  if (!text) return undefined
  // Signs, exponents and a third decimal are refused here; the largest fee accepted is 999999.99
  // yuan, or 99999999 fen.
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(text)) throw new ApiError('费用金额无效')
  // Rounding is needed because the product can fall just short of a whole number: 19.99 * 100 is
  // 1998.9999999999998, and it must become 1999 fen.
  return Math.round(Number(text) * 100)
}

/** A code chosen in the form ("" keeps the scheme's default). */
function codeField<T extends number>(input: DeskInput, name: string, allowed: readonly T[]): T | undefined {
  const text = (input[name] ?? '').trim()
  if (!text) return undefined
  const n = Number(text) as T
  // The cast above proves nothing at run time; this check is what makes n one of the allowed
  // codes. NaN from non-numeric text fails it too.
  if (!allowed.includes(n)) throw new ApiError(`${name} 无效`)
  return n
}

/** When a parcel entered after the fact left: "" for now, else up to a month of hours ago. */
function sentAtField(ctx: Ctx, input: DeskInput): number | undefined {
  const text = (input.hoursAgo ?? '').trim()
  if (!text) return undefined
  const hours = Number(text)
  if (!Number.isFinite(hours) || hours < 0 || hours > 24 * 31) throw new ApiError('请输入 0 到 744 之间的小时数')
  // Fractions count: 1.5 hours puts the departure 5400000 ms before the backend clock, which the
  // desk can move forward.
  return ctx.now() - hours * 3600_000
}

/**
 * Collects the lines that apply to the case, from its status down to its parcels. Type 0 (not
 * reviewed) and a fee of 0 add no line, so a free case shows no payment state.
 */
function stage(c: AfterSale): string {
  const parts = [STATUS_TEXT[c.status] ?? String(c.status)]
  if (c.type) parts.push(`方案 ${c.type} ${SCHEMES[c.type]?.name ?? ''}`)
  if (c.feeFen) parts.push(`费用 ￥${yuanText(c.feeFen)} ${PAY_TEXT[c.payStatus] ?? c.payStatus}`)
  if (c.fillLogistics === 1) parts.push('待用户寄出')
  if (c.sendOff) parts.push(`用户已寄出 ${c.sendOff.logistics} ${c.sendOff.logisticsNo}`)
  if (c.sendBack) parts.push(`已寄回 ${c.sendBack.logistics} ${c.sendBack.logisticsNo}`)
  // Each part is escaped before joining; escaping the joined text would print the <br> tags as
  // words.
  return parts.map(escapeHtml).join('<br>')
}

/**
 * Status 1 gets the review form, status 2 the shipping and finishing forms, and other statuses
 * none. The review form has no checkCause input, so a post from it passes '' for that field.
 */
function actions(ctx: Ctx, c: AfterSale): string {
  if (c.status === 1) {
    return deskForm('after-sales', 'approve', '审核通过', { afterSaleId: c.afterSaleId }, [
      { name: 'type', placeholder: '处理方案', options: schemeOptions },
      { name: 'fee', placeholder: '费用（元，方案4、5）', value: '59' },
      { name: 'payUse', placeholder: '费用用途', value: '更换电池及检测' },
      { name: 'fillLogistics', placeholder: '寄出产品', options: [choice('', '按方案寄出'), choice('1', '需寄出'), choice('0', '无需寄出')] },
      { name: 'payStatus', placeholder: '费用状态', options: [choice('', '按方案收费'), choice('0', '待支付'), choice('1', '已支付'), choice('3', '免费')] },
      { name: 'checkInfo', placeholder: '处理反馈', value: '请按页面提示操作' },
    ])
  }
  if (c.status !== 2) return ''
  const carriers = listCarriers(ctx).map((x) => choice(x.coding, x.name))
  // Once a parcel back exists, finishing is the one step offered. The suggested number joins the
  // clock's last nine digits and the case id: at 1704067200000, case 12 gets SF06720000012.
  const back = c.sendBack
    ? ''
    : deskForm('after-sales', 'ship-back', '寄回产品', { afterSaleId: c.afterSaleId }, [
        { name: 'coding', placeholder: '物流公司', options: carriers },
        { name: 'logisticsNo', placeholder: '物流单号', value: `SF${String(ctx.now()).slice(-9)}${c.afterSaleId}` },
        { name: 'hoursAgo', placeholder: '几小时前已发出', value: '' },
      ])
  return back + deskForm('after-sales', 'finish', '完成售后', { afterSaleId: c.afterSaleId })
}

function rows(ctx: Ctx): string {
  const cases = allCases(ctx)
  if (!cases.length) return '<p class="none">暂无售后申请</p>'
  const body = cases
    .map(
      (c) =>
        `<tr data-case="${c.afterSaleId}"><td>${c.afterSaleId}</td><td>${escapeHtml(c.afterSaleNo)}</td><td>${escapeHtml(c.orderNo)}<br>${escapeHtml(c.productName)}</td>` +
        `<td>${escapeHtml(c.cause)}<br>${escapeHtml(c.remark)}</td><td>${stage(c)}</td><td>${actions(ctx, c)}</td></tr>`,
    )
    .join('')
  return `<table><thead><tr><th>ID</th><th>售后单号</th><th>订单 / 产品</th><th>故障</th><th>进度</th><th>操作</th></tr></thead><tbody>${body}</tbody></table>`
}

export const afterSalesSection: DeskSection = {
  id: 'after-sales',
  title: '售后',
  render: rows,
  actions: {
    approve: {
      run(ctx, input) {
        const afterSaleId = idField(input, 'afterSaleId')
        // The fields are parsed while the arguments are built, so a bad type, fee or code throws
        // before approveCase runs and the case stays as it was.
        approveCase(ctx, afterSaleId, {
          type: idField(input, 'type'),
          feeFen: feeField(input),
          payUse: input.payUse ?? '',
          fillLogistics: codeField(input, 'fillLogistics', [0, 1] as const),
          payStatus: codeField(input, 'payStatus', [0, 1, 3] as const),
          checkCause: input.checkCause ?? '',
          checkInfo: input.checkInfo ?? '',
        })
        return `售后 ${afterSaleId} 已审核`
      },
    },
    'ship-back': {
      run(ctx, input) {
        const afterSaleId = idField(input, 'afterSaleId')
        shipBack(ctx, afterSaleId, { coding: input.coding ?? '', logisticsNo: input.logisticsNo ?? '' }, sentAtField(ctx, input))
        return `售后 ${afterSaleId} 已寄回`
      },
    },
    finish: {
      run(ctx, input) {
        const afterSaleId = idField(input, 'afterSaleId')
        finishCase(ctx, afterSaleId)
        return `售后 ${afterSaleId} 已完成`
      },
    },
  },
}
