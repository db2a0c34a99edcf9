// Development pages: the verification codes sent, since no SMS or e-mail leaves this machine, and
// the merchant desk (server/desk/), where the shop's staff work is done by hand. Every development
// route sits behind `guardDevRoutes`: it answers only where the server's exposure allows (the local
// demo: loopback requests), and a change only from the server's own pages.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from './context.ts'
import { CODE_NOT_FOUND, fail } from './envelope.ts'
import { devToolsAnswer, sameOrigin, type Exposure } from './exposure.ts'
import { CODE_PURPOSE, codeLog } from './domain/codes.ts'
import { formatTime } from './time.ts'
import { deskRoutes, escapeHtml } from './desk/desk.ts'
import { DESK_SECTIONS } from './desk/index.ts'

export { escapeHtml }

export const CODE_FORBIDDEN = 403

/**
 * Puts the routes of this plugin scope behind the exposure rule (elsewhere they do not exist: the
 * API's 404 envelope) and takes changes only by POST from the server's own pages. With `forms`,
 * form posts (application/x-www-form-urlencoded) are read here, so the pages work without scripts
 * (a scope that reads them itself, the desk, leaves it off).
 */
export function guardDevRoutes(app: FastifyInstance, exposure: Exposure, forms = true): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!devToolsAnswer(exposure, request)) return reply.code(404).send(fail('接口不存在', CODE_NOT_FOUND))
    if (request.method !== 'GET' && request.method !== 'HEAD' && !sameOrigin(request)) {
      return reply.code(403).send(fail('拒绝来自其他网站的请求', CODE_FORBIDDEN))
    }
  })
  if (!forms) return
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })
}

export const devRoutes: FastifyPluginAsync<{ ctx: Ctx; exposure: Exposure }> = async (app, { ctx, exposure }) => {
  // The guard first: the desk's routes, in a scope below this one, come under it too.
  guardDevRoutes(app, exposure, false)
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
          `<td class="code">${r.code || '—'}</td><td>${r.sentAt}</td><td>${r.expiresAt}</td><td>${r.live ? '有效' : '已失效'}</td></tr>`,
      )
      .join('')
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><meta http-equiv="refresh" content="5">
<title>验证码（开发）</title><style>
body{font-family:system-ui,sans-serif;margin:16px;color:#222}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #ddd;padding:6px 8px;text-align:left;font-size:14px}.code{font:600 18px monospace;letter-spacing:2px}
.dead{color:#999}.dead .code{text-decoration:line-through}</style></head><body>
<h1 style="font-size:18px">已发送的验证码</h1><p style="color:#666;font-size:13px">本机不发送短信和邮件；验证码只在这里和服务器日志中显示（数据库只存摘要，服务器重启前发送的显示为 —）。每 5 秒刷新。<a href="/dev/desk">商家工作台</a></p>
<table><thead><tr><th>账号</th><th>用途</th><th>验证码</th><th>发送时间</th><th>有效期至</th><th>状态</th></tr></thead>
<tbody>${body || '<tr><td colspan="6">暂无</td></tr>'}</tbody></table></body></html>`
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html)
  })
}
