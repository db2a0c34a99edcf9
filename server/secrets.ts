// Signing secrets of the backend, in one place. Each comes from its KAVRIN_* variable; without one,
// the local demo makes a random secret on its first start and keeps it in its data folder (a
// database in memory gets one for the life of the process). A server others can reach refuses to
// start without every secret set explicitly: there is no built-in value anyone could sign with.
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerSettings } from './settings.ts'

type SecretKey = { [K in keyof ServerSettings]: ServerSettings[K] extends string ? K : never }[keyof ServerSettings]

export interface SecretSpec {
  /** The setting that holds it. */
  setting: SecretKey
  /** The variable that sets it explicitly. */
  env: string
  /** File name under <data folder>/secrets/. */
  file: string
  /** What it signs, for the operator's message. */
  signs: string
}

/** Every signing secret the backend has: a new one is a row here and a setting read from `env`. */
export const SECRETS: readonly SecretSpec[] = [
  { setting: 'chatSecret', env: 'KAVRIN_CHAT_SECRET', file: 'chat-secret', signs: 'chat user signatures' },
  { setting: 'mediaSecret', env: 'KAVRIN_MEDIA_SECRET', file: 'media-secret', signs: 'video file addresses' },
  { setting: 'payKey', env: 'KAVRIN_PAY_KEY', file: 'pay-key', signs: 'payment orders and notifications' },
  { setting: 'codeKey', env: 'KAVRIN_CODE_KEY', file: 'code-key', signs: 'the digests of verification codes kept in the database' },
]

/** The shortest secret taken: shorter ones can be guessed, and a signature made with them forged. */
export const MIN_SECRET_LENGTH = 32

export class SecretMissingError extends Error {}

function newSecret(): string {
  return randomBytes(32).toString('base64url')
}

/** The kept secret of `spec` in `dir`, made and written (readable by the owner only) on first use. */
function keptSecret(dir: string, spec: SecretSpec): string {
  const path = join(dir, spec.file)
  if (existsSync(path)) {
    const kept = readFileSync(path, 'utf8').trim()
    if (kept.length >= MIN_SECRET_LENGTH) {
      // Kept from an older start or copied in: still for the owner's eyes only.
      chmodSync(path, 0o600)
      return kept
    }
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const secret = newSecret()
  writeFileSync(path, secret + '\n', { mode: 0o600 })
  chmodSync(path, 0o600)
  return secret
}

export interface SecretPlace {
  /** The data folder (beside the database file); null for a database in memory. */
  dataDir: string | null
  /** The server listens where others can reach it. */
  exposed: boolean
}

/**
 * Fills every empty secret setting, or refuses when the server is exposed and a secret is unset or
 * shorter than MIN_SECRET_LENGTH. Returns the settings.
 */
export function resolveSecrets(settings: ServerSettings, place: SecretPlace): ServerSettings {
  const missing = SECRETS.filter((s) => !settings[s.setting])
  const weak = SECRETS.filter((s) => settings[s.setting] && settings[s.setting].length < MIN_SECRET_LENGTH)
  if ((missing.length || weak.length) && place.exposed) {
    const names = [...missing, ...weak].map((s) => s.env).join(', ')
    throw new SecretMissingError(`Refusing to listen beyond this machine without explicit secrets: set ${names} (random, ${MIN_SECRET_LENGTH} characters or more).`)
  }
  for (const spec of missing) {
    settings[spec.setting] = place.dataDir ? keptSecret(join(place.dataDir, 'secrets'), spec) : newSecret()
  }
  return settings
}
