// Every limit of the backend, in one table, and the wiring that applies them. Counts live in the
// database (domain/counters.ts) under the backend's clock, so tests walk the windows with a
// movable clock and a restart does not wipe a lock-out. A refusal is the usual failure envelope
// (code 429, HTTP 429 with Retry-After) with a Chinese message that says how long to wait.
//
// Two kinds of policy: `requests` counts every request the route serves; `failures` counts refusals
// only (a wrong password, a wrong code), and once at its maximum refuses every request until the
// window ends, the right answer included. Both are checked and counted in one synchronous step
// before the route's work begins: a check that awaits anything (a password hash) between reading a
// count and adding to it lets a whole burst through on the same reading. A `failures` count is held
// that way and handed back when the request succeeds.
import type { FastifyRequest } from 'fastify'
import { normalizeIP } from '@fastify/rate-limit'
import type { Ctx } from './context.ts'
import { ApiError } from './envelope.ts'
import { addToCounter, readCounter, takeFromCounter } from './domain/counters.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const MB = 1024 * 1024

export type LimitKey = 'account' | 'address' | 'user'

export interface Policy {
  /**
   * What is counted per key: a request, a refusal, or an amount the route spends (bytes); the chat
   * relay's own: `distinct` values a key used within the window, or sockets it `holds` at once
   * (no window: `windowMs` 0).
   */
  counts: 'requests' | 'failures' | 'amount' | 'distinct' | 'holds'
  by: LimitKey
  max: number
  windowMs: number
  /** Once `max` is reached the key stays refused this long from that moment. */
  lockMs?: number
  /** The refusal, before "请…后再试". */
  msg: string
}

export const POLICIES = {
  codeSendPerMinute: { counts: 'requests', by: 'account', max: 1, windowMs: MINUTE, msg: '验证码发送过于频繁' },
  codeSendPerHour: { counts: 'requests', by: 'account', max: 10, windowMs: HOUR, msg: '该账号获取验证码次数过多' },
  codeSendPerAddress: { counts: 'requests', by: 'address', max: 60, windowMs: HOUR, msg: '获取验证码次数过多' },
  codeGuesses: { counts: 'failures', by: 'account', max: 10, windowMs: HOUR, lockMs: HOUR, msg: '验证码错误次数过多，该账号的验证码暂不可用' },
  loginFailures: { counts: 'failures', by: 'account', max: 10, windowMs: 15 * MINUTE, msg: '登录失败次数过多，该账号暂时无法登录' },
  loginFailuresPerAddress: { counts: 'failures', by: 'address', max: 30, windowMs: 15 * MINUTE, msg: '登录失败次数过多' },
  loginsPerAddress: { counts: 'requests', by: 'address', max: 120, windowMs: MINUTE, msg: '登录过于频繁' },
  // Each answer tells whether an account (or a referrer's iKavrin ID) exists: as many as the code
  // sends an address may have, since each of these needs a code.
  registrationsPerAddress: { counts: 'requests', by: 'address', max: 60, windowMs: HOUR, msg: '注册请求过于频繁' },
  resetsPerAddress: { counts: 'requests', by: 'address', max: 60, windowMs: HOUR, msg: '重置密码请求过于频繁' },
  invitationLookups: { counts: 'requests', by: 'user', max: 30, windowMs: 10 * MINUTE, msg: '邀请码查询过于频繁' },
  uploadsPerAddress: { counts: 'requests', by: 'address', max: 60, windowMs: HOUR, msg: '上传次数过多' },
  uploadBytesPerAddress: { counts: 'amount', by: 'address', max: 300 * MB, windowMs: HOUR, msg: '上传文件总量已达上限' },
  feedbackPerUser: { counts: 'requests', by: 'user', max: 20, windowMs: DAY, msg: '意见反馈提交次数已达今日上限' },
  // The chat relay's (counted by the relay itself, in memory, across all its workers). A sender's
  // distinct message descriptions towards one recipient: each is a guess at the recipient's
  // invitation code, so no more than the look-ups allow (invitationLookups) per sender and recipient.
  relayCodeTries: { counts: 'distinct', by: 'user', max: 30, windowMs: 10 * MINUTE, msg: '邀请码尝试次数过多' },
  // Relay sockets not logged in (yet, or again after a logout) that one address holds at once.
  relayWaitingPerAddress: { counts: 'holds', by: 'address', max: 20, windowMs: 0, msg: '等待登录的连接过多' },
} as const satisfies Record<string, Policy>

/**
 * What one account may keep of the things it creates at will: far above what a person uses, so that
 * only a script meets them. The refusal is the message as it stands.
 */
export const ACCOUNT_CAPS = {
  addresses: { max: 50, msg: '收货地址最多保存50个，请删除不用的地址后再添加' },
  /** Idempotency tokens issued and neither used nor expired: one per checkout page opened. */
  openSubmitTokens: { max: 50, msg: '下单页面打开次数过多，请稍后再试' },
} as const

export type LimitName = keyof typeof POLICIES
export type Policies = Record<LimitName, Policy>

export const CODE_TOO_MANY = 429

/** A refusal by a limit: never itself counted as a failure. */
export class LimitError extends ApiError {
  constructor(
    message: string,
    readonly retryAfterS: number,
  ) {
    super(message, CODE_TOO_MANY)
  }
}

function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  if (s < 60) return `${s}秒`
  const m = Math.ceil(s / 60)
  return m < 60 ? `${m}分钟` : `${Math.ceil(m / 60)}小时`
}

/** The text of a refusal by `policy` whose count frees up at `resetAt`. */
export function refusalText(policy: Policy, resetAt: number, now: number): string {
  return `${policy.msg}，请${waitText(resetAt - now)}后再试`
}

function refusal(policy: Policy, resetAt: number, now: number): LimitError {
  return new LimitError(refusalText(policy, resetAt, now), Math.max(1, Math.ceil((resetAt - now) / 1000)))
}

const policiesOf = new WeakMap<Ctx, Policies>()

/** The policies in force for a backend (tests may tighten or loosen them through buildServer). */
export function policies(ctx: Ctx): Policies {
  return policiesOf.get(ctx) ?? POLICIES
}

const counterKey = (name: LimitName, key: string) => `${name}:${key}`

/** An account as typed, in the form every limit counts it under. */
export const accountKey = (account: string) => account.trim().toLowerCase()

/** Refuses when `key` has used up `name`, or (with `adding`) when that much more would pass it. */
export function checkLimit(ctx: Ctx, name: LimitName, key: string, adding = 0): void {
  const c = readCounter(ctx, counterKey(name, key))
  const over = adding > 0 ? c.count + adding > policies(ctx)[name].max : c.count >= policies(ctx)[name].max
  if (over) refuseByLimit(ctx, name, key)
}

/** The refusal of `name` for `key`, telling how long until its window ends. */
export function refuseByLimit(ctx: Ctx, name: LimitName, key: string): never {
  const policy = policies(ctx)[name]
  const c = readCounter(ctx, counterKey(name, key))
  throw refusal(policy, c.count > 0 ? c.resetAt : ctx.now() + policy.windowMs, ctx.now())
}

/** Counts `n` (one refusal, a request, an amount) against `key`. */
export function spend(ctx: Ctx, name: LimitName, key: string, n = 1): void {
  const policy = policies(ctx)[name]
  addToCounter(ctx, counterKey(name, key), n, policy.windowMs, policy.lockMs ? { at: policy.max, ms: policy.lockMs } : undefined)
}

/** Hands back `n` of what `spend` counted, while the window it was counted in is still open. */
export function giveBack(ctx: Ctx, name: LimitName, key: string, n: number): void {
  if (n > 0) takeFromCounter(ctx, counterKey(name, key), n)
}

/** What is left of `name` for `key` now. */
export function remaining(ctx: Ctx, name: LimitName, key: string): number {
  return Math.max(0, policies(ctx)[name].max - readCounter(ctx, counterKey(name, key)).count)
}

/** The address a request counts under (an IPv6 client by its /64). */
export function addressKey(request: FastifyRequest): string {
  return normalizeIP(request.ip)
}

function accountOf(request: FastifyRequest): string | null {
  const from = (v: unknown) => (v && typeof v === 'object' ? (v as Record<string, unknown>).account : undefined)
  const a = from(request.body) ?? from(request.query)
  return typeof a === 'string' || typeof a === 'number' ? accountKey(String(a)) || null : null
}

/** The key a policy counts a request under; null when the request has none (the route refuses it). */
function keyOf(by: LimitKey, request: FastifyRequest): string | null {
  if (by === 'address') return addressKey(request)
  if (by === 'account') return accountOf(request)
  return request.account ? String(request.account.userId) : null
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The limits this route is under (names of POLICIES). */
    limits?: readonly LimitName[]
  }
}

interface Held {
  name: LimitName
  key: string
}

/**
 * Puts the policies in force for a backend and returns the API scope's check: a preHandler that
 * applies the route's `config.limits`, and what settles a held `failures` count once the request
 * is answered.
 */
export function installLimits(ctx: Ctx, overrides?: Partial<Policies>) {
  const table: Policies = { ...POLICIES, ...overrides }
  policiesOf.set(ctx, table)
  const held = new WeakMap<FastifyRequest, Held[]>()

  /**
   * Refuses a request that any of its route's limits has used up, else counts it against every one
   * of them, all before the first await. Requests without a key of a kind (no account given) are not
   * counted under it.
   */
  function enforce(request: FastifyRequest): void {
    const names = request.routeOptions.config.limits
    if (!names?.length) return
    const keyed: Held[] = []
    for (const name of names) {
      const key = keyOf(table[name].by, request)
      if (key !== null) keyed.push({ name, key })
    }
    for (const { name, key } of keyed) checkLimit(ctx, name, key)
    for (const { name, key } of keyed) spend(ctx, name, key)
    const failures = keyed.filter((h) => table[h.name].counts === 'failures')
    if (failures.length) held.set(request, failures)
  }

  /** A refused request (not by a limit) keeps its held `failures` counts. */
  function countFailure(request: FastifyRequest, error: unknown): void {
    if (error instanceof ApiError && !(error instanceof LimitError)) held.delete(request)
  }

  /** Once answered, a request that was not refused hands its held `failures` counts back. */
  function settle(request: FastifyRequest): void {
    for (const { name, key } of held.get(request) ?? []) giveBack(ctx, name, key, 1)
    held.delete(request)
  }

  return { enforce, countFailure, settle }
}

/** Limits of the chat relay (server/chat/relay.ts). */
export interface RelayLimits {
  /** A connection that has not logged in this long after opening (or logging out) is closed. */
  loginWithinMs: number
  /** Live connections one user may have. */
  perUser: number
  /** Live connections in all, logged in or not (the KAVRIN_CHAT_MAX_CONNECTIONS setting). */
  total: number
  /**
   * Frames a connection may send: a token bucket refilled at `ratePerSecond` up to `burst`. A
   * partner's fastest slider sweep on the type 2 page raises far fewer (bench/slider-sweep: 31 in
   * the busiest second of a 120 Hz touch stream; bench/slider-page: 160 in a 2 s drag), well below
   * this; a frame over it is refused with an error answer, never queued.
   */
  ratePerSecond: number
  burst: number
  /** Refusals within one second after which a flooding connection is closed. */
  floodRefusals: number
  /** Bytes waiting on a socket above which messages to it are dropped: device commands never arrive late. */
  highWaterBytes: number
  /** A connection that stays above the high water this long is closed. */
  slowCloseMs: number
}

export const RELAY_LIMITS: Omit<RelayLimits, 'total'> = {
  loginWithinMs: 5000,
  perUser: 5,
  ratePerSecond: 200,
  burst: 400,
  floodRefusals: 400,
  highWaterBytes: 32 * 1024,
  slowCloseMs: 5000,
}
