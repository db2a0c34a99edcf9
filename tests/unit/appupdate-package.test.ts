/*
 * Holds the package check to its three refusals, `certificate`, `name` and `invalid`, and to the
 * info it returns on success. Most packages come from the server's own buildPackage and are read
 * back by the client code, which ties both sides to one format; the rest are headers typed out as
 * text. `installed` plays the app already on the phone, against which each package is compared.
 */
import { describe, expect, it } from 'vitest'
import { buildPackage } from '../../server/routes/update'
import { checkPackage, readPackage } from '@/platform/update/package'

const OURS = '23:7D:CB:E1:A4:0D:EB:95:38:5F:02:65:08:9D:F1:5F:2C:53:D3:89:EF:E4:74:95:53:D3:A8:14:EC:88:BA:A7'
const OTHER = 'EC:E8:BD:DF:1C:A2:81:56:87:56:56:6D:1A:7A:2C:D0:41:93:74:3D:79:90:CB:01:F5:2D:E7:6F:AE:26:1E:88'
const installed = { packageName: 'com.kavrin.app', certSha256: OURS }

/**
 * A case overrides one field of a package that would otherwise pass, so its refusal can be put
 * down to that field.
 */
const pkg = (over: Partial<{ packageName: string; version: string; certSha256: string }> = {}) =>
  new Uint8Array(buildPackage({ packageName: 'com.kavrin.app', version: '1.1.0', certSha256: OURS, ...over }, 64))
const text = (s: string) => new TextEncoder().encode(s)

describe('package check', () => {
  it('passes our own package, whatever case and separators the digest is written in', () => {
    for (const cert of [OURS, OURS.toLowerCase(), OURS.replace(/:/g, '')]) {
      expect(checkPackage(pkg({ certSha256: cert }), installed)).toEqual({
        ok: true,
        info: { packageName: 'com.kavrin.app', version: '1.1.0', certSha256: OURS.replace(/:/g, '') },
      })
    }
  })

  // One appended zero byte is enough for `invalid`, and a repeated header line is refused instead
  // of letting the first or the last one win.
  it.each([
    ['signed with another certificate', pkg({ certSha256: OTHER }), 'certificate'],
    ['carrying another app name', pkg({ packageName: 'com.example.lookalike' }), 'name'],
    ['cut off', pkg().subarray(0, 120), 'invalid'],
    ['with bytes appended', new Uint8Array([...pkg(), 0]), 'invalid'],
    ['not a package at all', text('<html>502 Bad Gateway</html>'), 'invalid'],
    ['empty', new Uint8Array(0), 'invalid'],
    ['with a second package line', text(`KAVRIN-APK 1\npackage: com.kavrin.app\npackage: x.y\nversion: 1.1.0\ncertificate-sha256: ${OURS}\npayload-length: 0\n\n`), 'invalid'],
    ['with a short digest', pkg({ certSha256: 'AB:CD' }), 'invalid'],
    ['with a version that is not one', pkg({ version: 'latest' }), 'invalid'],
  ])('refuses a package %s', (_n, bytes, reason) => {
    expect(checkPackage(bytes, installed)).toMatchObject({ ok: false, reason })
  })

  it('reads the header of a package with no payload', () => {
    // Zero is a valid payload length: the file ends right after the blank line that closes the
    // header.
    const bytes = text(`KAVRIN-APK 1\npackage: com.kavrin.app\nversion: 2.0\ncertificate-sha256: ${OURS}\npayload-length: 0\n\n`)
    expect(readPackage(bytes)?.version).toBe('2.0')
  })
})
