// The login generation of each account: chat user signatures carry the one they were issued in,
// and a logout, a password reset or an account closure moves the account to the next
// (domain/chat-signatures.ts), which ends every signature issued before.
import type { Migration } from '../migrate.ts'

export const loginGeneration: Migration = {
  version: 9,
  name: 'login generation',
  up: `
ALTER TABLE accounts ADD COLUMN login_generation INTEGER NOT NULL DEFAULT 0;
`,
}
