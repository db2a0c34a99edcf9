// Reading an app package before it goes to the installer: its header names the package, its
// version and the digest of the certificate that signed it. Nothing else in it is trusted.

export interface PackageInfo {
  packageName: string
  version: string
  /** Signing certificate digest, upper-case hex without separators. */
  certSha256: string
}

export interface AppIdentity {
  packageName: string
  certSha256: string
}

export type PackageVerdict =
  | { ok: true; info: PackageInfo }
  | { ok: false; reason: 'invalid' | 'name' | 'certificate'; info?: PackageInfo }

const MAGIC = 'KAVRIN-APK 1'
/** A header longer than this is not one of ours. */
const MAX_HEADER = 4096

/** "23:7d:..." and "237D..." name the same certificate. */
export function normaliseDigest(text: string): string {
  return text.replace(/[\s:]/g, '').toUpperCase()
}

function findHeaderEnd(bytes: Uint8Array): number {
  const limit = Math.min(bytes.length - 1, MAX_HEADER)
  for (let i = 0; i < limit; i++) if (bytes[i] === 0x0a && bytes[i + 1] === 0x0a) return i
  return -1
}

/** The package's fields, or null when the file is not a whole, well-formed package. */
export function readPackage(bytes: Uint8Array): PackageInfo | null {
  const end = findHeaderEnd(bytes)
  if (end < 0) return null
  let header: string
  try {
    header = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, end))
  } catch {
    return null
  }
  const [magic, ...lines] = header.split('\n')
  if (magic !== MAGIC) return null
  const fields = new Map<string, string>()
  for (const line of lines) {
    const at = line.indexOf(':')
    if (at <= 0) return null
    const key = line.slice(0, at).trim()
    if (fields.has(key)) return null // a second value could hide behind the first
    fields.set(key, line.slice(at + 1).trim())
  }
  const packageName = fields.get('package') ?? ''
  const version = fields.get('version') ?? ''
  const cert = normaliseDigest(fields.get('certificate-sha256') ?? '')
  const length = fields.get('payload-length') ?? ''
  if (!/^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(packageName)) return null
  if (!/^[0-9A-F]{64}$/.test(cert)) return null
  if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(version)) return null
  // A cut-off download must not pass for a package.
  if (!/^\d+$/.test(length) || bytes.length - (end + 2) !== Number(length)) return null
  return { packageName, version, certSha256: cert }
}

/** Only a package of this very app, signed with the installed app's certificate, may install. */
export function checkPackage(bytes: Uint8Array, installed: AppIdentity): PackageVerdict {
  const info = readPackage(bytes)
  if (!info) return { ok: false, reason: 'invalid' }
  if (info.packageName !== installed.packageName) return { ok: false, reason: 'name', info }
  if (info.certSha256 !== normaliseDigest(installed.certSha256)) return { ok: false, reason: 'certificate', info }
  return { ok: true, info }
}
