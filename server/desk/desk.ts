// The merchant desk of the development page: what the shop's staff would do from their own
// system (ship an order, decide a refund, let time pass), so a demo or a test can walk every road
// without staff. One page, a section per family (`DESK_SECTIONS`); each section draws its rows and
// names its actions. An action is a POST to /dev/desk/<section>/<action> with its fields as a
// form or as JSON; a form is sent back to the page with the outcome, JSON is answered
// { ok, msg }. The desk lives at the root, beside the verification codes, never under the API.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import { ApiError } from '../envelope.ts'

export type DeskInput = Record<string, string>

export interface DeskAction {
  /** What it does, in the desk's words; the answer of a success. */
  run(ctx: Ctx, input: DeskInput): string
}

export interface DeskSection {
  id: string
  title: string
  /** The section's rows as HTML (every value escaped with `escapeHtml`). */
  render(ctx: Ctx): string
  actions: Record<string, DeskAction>
}

export function escapeHtml(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A one-button form posting `fields` (hidden) and `inputs` (typed) to a section's action. */
export function deskForm(
  section: string,
  action: string,
  label: string,
  fields: Record<string, string | number> = {},
  inputs: Array<{ name: string; placeholder: string; value?: string; options?: Array<{ value: string; label: string }> }> = [],
): string {
  const hidden = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('')
  const typed = inputs
    .map((i) =>
      i.options
        ? `<select name="${escapeHtml(i.name)}" aria-label="${escapeHtml(i.placeholder)}">${i.options
            .map((o) => `<option value="${escapeHtml(o.value)}">${escapeHtml(o.label)}</option>`)
            .join('')}</select>`
        : `<input name="${escapeHtml(i.name)}" aria-label="${escapeHtml(i.placeholder)}" placeholder="${escapeHtml(i.placeholder)}" value="${escapeHtml(i.value ?? '')}">`,
    )
    .join('')
  return `<form method="post" action="/dev/desk/${escapeHtml(section)}/${escapeHtml(action)}">${hidden}${typed}<button type="submit">${escapeHtml(label)}</button></form>`
}

/** A field of an action's input as a positive whole number, or the desk's refusal. */
export function idField(input: DeskInput, name: string): number {
  const n = Number(input[name])
  if (!Number.isSafeInteger(n) || n < 1) throw new ApiError(`${name} 无效`)
  return n
}

function page(ctx: Ctx, sections: readonly DeskSection[], note: string): string {
  const body = sections.map((s) => `<section id="${escapeHtml(s.id)}"><h2>${escapeHtml(s.title)}</h2>${s.render(ctx)}</section>`).join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>商家工作台（开发）</title><style>
body{font-family:system-ui,sans-serif;margin:16px;color:#222}h1{font-size:18px}h2{font-size:16px;margin:20px 0 8px}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:6px 8px;text-align:left;font-size:13px;vertical-align:top}
form{display:inline-flex;gap:4px;margin:2px 4px 2px 0;flex-wrap:wrap}input,select{font-size:13px;padding:3px 4px;max-width:9em}
button{font-size:13px;padding:3px 8px}.note{padding:8px;background:#f4f8ff;border:1px solid #cdf}.none{color:#999}</style></head><body>
<h1>商家工作台</h1><p style="color:#666;font-size:13px">本机演示用：代替商家后台发货、处理退款、让时间流逝。<a href="/dev/codes">验证码</a></p>
${note ? `<p class="note">${escapeHtml(note)}</p>` : ''}${body}</body></html>`
}

export function deskRoutes(sections: readonly DeskSection[]): FastifyPluginAsync<{ ctx: Ctx }> {
  return async (app, { ctx }) => {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    })

    app.get('/dev/desk', async (request: FastifyRequest<{ Querystring: { msg?: string } }>, reply) => {
      const note = typeof request.query.msg === 'string' ? request.query.msg : ''
      return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page(ctx, sections, note))
    })

    app.post('/dev/desk/:section/:action', async (request: FastifyRequest<{ Params: { section: string; action: string } }>, reply: FastifyReply) => {
      const asForm = String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')
      const answer = (ok: boolean, msg: string) =>
        asForm ? reply.redirect(`/dev/desk?msg=${encodeURIComponent(msg)}`, 303) : reply.code(ok ? 200 : 400).send({ ok, msg })
      const section = sections.find((s) => s.id === request.params.section)
      const action = section && Object.hasOwn(section.actions, request.params.action) ? section.actions[request.params.action] : undefined
      if (!action) return answer(false, '没有这个操作')
      const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {}
      const input: DeskInput = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v === null || v === undefined ? '' : String(v)]))
      try {
        return answer(true, action.run(ctx, input))
      } catch (e) {
        if (e instanceof ApiError) return answer(false, e.message)
        throw e
      }
    })
  }
}
