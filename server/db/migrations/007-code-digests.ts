// Verification codes are kept as keyed digests from now on (domain/codes.ts). Codes stored in clear
// before are wiped from the table: the key they would be digested with is not the migration's to
// know, so the few still live go void (their owners ask for a new one, as after any expiry).
import type { Migration } from '../migrate.ts'

export const codeDigests: Migration = {
  version: 7,
  name: 'code digests',
  up: `
UPDATE verification_codes SET code = '', state = CASE WHEN state = 'live' THEN 'void' ELSE state END;
ALTER TABLE verification_codes RENAME COLUMN code TO code_digest;
`,
}
