// Counters of the rate limits (server/limits.ts): one row per policy and key (an account, an
// address, a user), counting within a window that ends at reset_at (epoch ms).
import type { Migration } from '../migrate.ts'

export const rateCounters: Migration = {
  version: 6,
  name: 'rate counters',
  up: `
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
);
CREATE INDEX rate_counters_reset ON rate_counters (reset_at);
`,
}
