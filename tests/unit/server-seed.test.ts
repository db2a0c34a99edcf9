// The demo data as the shop's own rules would have made them: every ledger agrees with the others.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBackend, type TestBackend } from '../helpers/backend'
import { ledgerFaults } from '../helpers/ledgers'

let backend: TestBackend
// One backend serves all the tests here, so a test that changes its data has to put them back.
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(() => backend.close())

describe('the demo data', () => {
  it('passes the ledger check: balances, points records, coupons and payments agree with the orders', () => {
    expect(ledgerFaults(backend.db)).toEqual([])
  })

  // Each statement breaks one rule and no other: the points record carries 0 points, so the
  // balance still agrees and just the missing order is reported.
  it.each([
    ['a coupon used without an order', "INSERT INTO my_coupons (user_id, coupon_id, claimed_at, end_time, used_at) VALUES (10001, 2, '2026-01-01 00:00:00', '2027-12-31 00:00:00', '2026-01-02 00:00:00')", /^coupon \d+: used, held by 0 orders$/],
    ['points spent on an order that does not exist', "INSERT INTO points (user_id, order_no, source, create_time, integral, type) VALUES (10001, 'KV202508020007', 1, '2026-01-01 00:00:00', 0, 1)", /names no order of account 10001: "KV202508020007"/],
    ['a balance off its ledger', 'UPDATE accounts SET integral = integral + 1 WHERE user_id = 10002', /^account 10002: balance 101, ledger 100$/],
  ])('the check finds %s', (_case, sql, fault) => {
    backend.db.run('SAVEPOINT fault')
    try {
      backend.db.run(sql)
      // A list of exactly one entry: the fault is found and sets off no second report.
      expect(ledgerFaults(backend.db)).toEqual([expect.stringMatching(fault)])
    } finally {
      backend.db.run('ROLLBACK TO fault')
      // ROLLBACK TO undoes the change but keeps the savepoint open; RELEASE ends it, so the next
      // case starts outside any transaction.
      backend.db.run('RELEASE fault')
    }
  })
})
