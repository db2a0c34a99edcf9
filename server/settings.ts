// Settings of the stand-in backend. Every secret-like value lives here, read from KAVRIN_* variables
// with defaults that suit the demo on this machine; signing secrets have no default at all
// (server/secrets.ts fills them).
import { join, resolve } from 'node:path'

function env(name: string, fallback: string): string {
  const v = process.env[name]
  return typeof v === 'string' && v !== '' ? v : fallback
}

export interface ServerSettings {
  /** Where the JSON API hangs (the app's BASE_URL on the same origin). */
  apiPrefix: string
  /** Header name the login answer hands out as `tokenName`. */
  tokenHeader: string
  /** Shared with the chat relay: signs and checks chat user signatures (server/secrets.ts). */
  chatSecret: string
  /** Chat application ID the relay accepts (the app's chat setting). */
  chatAppId: number
  /** Lifetime of a chat user signature. */
  chatSigTtlSeconds: number
  /** Lifetime of a login token. */
  sessionTtlMs: number
  /** Lifetime of a verification code. */
  codeTtlMs: number
  /** Lifetime of an invitation code for partner control. */
  invitationTtlMs: number
  /** Largest upload accepted, in bytes. */
  uploadLimitBytes: number
  /** Public origin used in the file addresses the API hands out; empty: the address the server listens on. */
  publicUrl: string
  /** Live chat connections the relay takes at most, logged in or not. */
  chatMaxConnections: number
  /**
   * Worker processes the chat relay's connections are spread over (0: the backend's own process
   * holds them). One process spends most of a message in socket writes: a thousand at once queue.
   */
  chatRelayWorkers: number
  /** Signs the addresses of video files (server/secrets.ts). */
  mediaSecret: string
  /** How long a signed video address plays. */
  mediaTtlMs: number
  /**
   * The payment key shared with WeChat Pay and Alipay (here: their simulated provider): signs the
   * payment orders the app hands on and checks the providers' notifications (server/secrets.ts).
   */
  payKey: string
  /** Keys the digests under which verification codes are kept, so a copy of the database shows none (server/secrets.ts). */
  codeKey: string
  /** The shop's WeChat Pay application and merchant IDs, and its Alipay application ID. */
  wxAppId: string
  wxMchId: string
  alipayAppId: string
  /** How long after an accepted submission its order is made. */
  orderDelayMs: number
}

export function readSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    apiPrefix: env('KAVRIN_API_PREFIX', '/api'),
    tokenHeader: env('KAVRIN_TOKEN_HEADER', 'kavrin-token'),
    chatSecret: env('KAVRIN_CHAT_SECRET', ''),
    chatAppId: Number(env('KAVRIN_CHAT_APP_ID', '1400000001')),
    chatSigTtlSeconds: Number(env('KAVRIN_CHAT_SIG_TTL', String(7 * 24 * 3600))),
    sessionTtlMs: Number(env('KAVRIN_SESSION_TTL_MS', String(30 * 24 * 3600_000))),
    codeTtlMs: Number(env('KAVRIN_CODE_TTL_MS', String(5 * 60_000))),
    invitationTtlMs: Number(env('KAVRIN_INVITATION_TTL_MS', String(2 * 3600_000))),
    uploadLimitBytes: Number(env('KAVRIN_UPLOAD_LIMIT', String(50 * 1024 * 1024))),
    publicUrl: env('KAVRIN_PUBLIC_URL', ''),
    chatMaxConnections: Number(env('KAVRIN_CHAT_MAX_CONNECTIONS', '2000')),
    chatRelayWorkers: Number(env('KAVRIN_CHAT_WORKERS', '4')),
    mediaSecret: env('KAVRIN_MEDIA_SECRET', ''),
    mediaTtlMs: Number(env('KAVRIN_MEDIA_TTL_MS', String(6 * 3600_000))),
    payKey: env('KAVRIN_PAY_KEY', ''),
    codeKey: env('KAVRIN_CODE_KEY', ''),
    wxAppId: env('KAVRIN_WX_APPID', 'wx0000000000000000'),
    wxMchId: env('KAVRIN_WX_MCHID', '1900000000'),
    alipayAppId: env('KAVRIN_ALIPAY_APPID', '2021000000000000'),
    orderDelayMs: Number(env('KAVRIN_ORDER_DELAY_MS', '1000')),
    ...overrides,
  }
}

/**
 * The program's database file: KAVRIN_DB (":memory:" keeps nothing), by default data/kavrin.db in
 * the project folder, with the bytes of stored files in files/ beside it.
 */
export function databaseSetting(projectRoot: string): string {
  const v = env('KAVRIN_DB', '')
  if (v === ':memory:') return v
  return resolve(projectRoot, v || join('data', 'kavrin.db'))
}
