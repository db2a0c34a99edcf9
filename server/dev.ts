// Development pages: the verification codes sent, since no SMS or e-mail leaves this machine, and
// the merchant desk (server/desk/), where the shop's staff work is done by hand.
import type { FastifyPluginAsync } from 'fastify'
import type { Ctx } from './context.ts'
import { CODE_PURPOSE, codeLog } from './domain/codes.ts'
import { formatTime } from './time.ts'
import { deskRoutes, escapeHtml } from './desk/desk.ts'
import { DESK_SECTIONS } from './desk/index.ts'

export { escapeHtml }

export const devRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  await app.register(deskRoutes(DESK_SECTIONS), { ctx })
  const rows = () =>
    codeLog(ctx).map((c) => ({
      account: c.account,
      type: c.type,
      purpose: CODE_PURPOSE[c.type] ?? c.type,
      code: c.code,
      sentAt: formatTime(c.sentAt),
      expiresAt: formatTime(c.expiresAt),
      live: c.live,
    }))

  app.get('/dev/codes.json', async (_request, reply) => reply.header('cache-control', 'no-store').send(rows()))

  app.get('/dev/codes', async (_request, reply) => {
    const body = rows()
      .map(
        (r) =>
          `<tr class="${r.live ? 'live' : 'dead'}"><td>${escapeHtml(r.account)}</td><td>${escapeHtml(r.purpose)}</td>` +
          `<td class="code">${r.code}</td><td>${r.sentAt}</td><td>${r.expiresAt}</td><td>${r.live ? '有效' : '已失效'}</td></tr>`,
      )
      .join('')
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><meta http-equiv="refresh" content="5">
<title>验证码（开发）</title><style>
body{font-family:system-ui,sans-serif;margin:16px;color:#222}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #ddd;padding:6px 8px;text-align:left;font-size:14px}.code{font:600 18px monospace;letter-spacing:2px}
.dead{color:#999}.dead .code{text-decoration:line-through}</style></head><body>
<h1 style="font-size:18px">已发送的验证码</h1><p style="color:#666;font-size:13px">本机不发送短信和邮件；验证码只在这里和服务器日志中显示。每 5 秒刷新。<a href="/dev/desk">商家工作台</a></p>
<table><thead><tr><th>账号</th><th>用途</th><th>验证码</th><th>发送时间</th><th>有效期至</th><th>状态</th></tr></thead>
<tbody>${body || '<tr><td colspan="6">暂无</td></tr>'}</tbody></table></body></html>`
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html)
  })
}
