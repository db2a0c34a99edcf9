// Orders after checkout: the pay deadline and the order's life (the status an open refund returns
// it to, when it was finished, cancelled or deleted, the points earned on receipt), the points a
// line returns; refunds with the lines they cover; the carriers the shop ships with, the
// merchant's return addresses, and shipments with their carrier and number, whose trace the
// backend tells as time passes.
import type { Migration } from '../migrate.ts'

/**
 * Holds the version 4 schema change as one SQL script whose statements depend on their order. The
 * new orders columns come before the update that fills deadline_at, and the partial index after it
 * holds just the rows with status 0. carriers and return_addresses are created and seeded ahead of
 * shipments and refunds, which reference them. A refund belongs to an account and an order, and
 * refund_lines ties it to the order lines it covers. With foreign keys enforced, deleting the
 * account or the order takes the refund and its line links along.
 */
export const orders: Migration = {
  version: 4,
  name: 'orders',
  up: `
ALTER TABLE orders ADD COLUMN deadline_at INTEGER;
ALTER TABLE orders ADD COLUMN status_before_refund INTEGER;
ALTER TABLE orders ADD COLUMN finish_time TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN cancel_time TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN deleted_at INTEGER;
ALTER TABLE orders ADD COLUMN earned_points INTEGER NOT NULL DEFAULT 0;
-- Orders made before: a day from when they were placed (create_time is China time).
UPDATE orders SET deadline_at = (CAST(strftime('%s', create_time) AS INTEGER) - 28800) * 1000 + 86400000;
CREATE INDEX orders_unpaid ON orders (deadline_at) WHERE status = 0;

ALTER TABLE order_lines ADD COLUMN reward_points INTEGER NOT NULL DEFAULT 0;

CREATE TABLE carriers (
  coding TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL
);
INSERT INTO carriers (coding, name, sort) VALUES
  ('SF', '顺丰速运', 1),
  ('ZTO', '中通快递', 2),
  ('YTO', '圆通速递', 3),
  ('YD', '韵达快递', 4),
  ('STO', '申通快递', 5),
  ('JD', '京东物流', 6),
  ('EMS', 'EMS', 7),
  ('JTSD', '极兔速递', 8),
  ('DBL', '德邦快递', 9);

CREATE TABLE return_addresses (
  refund_address_id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  tel TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  country TEXT NOT NULL,
  detail_address TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0
);
INSERT INTO return_addresses (refund_address_id, name, phone, tel, province, city, country, detail_address, is_default) VALUES
  (1, 'Kavrin售后中心', '13923456789', '0755-86001234', '广东省', '深圳市', '宝安区', '福永街道凤凰第一工业区8栋3楼', 1);

-- A parcel on its way: an order's delivery ('order'), a buyer's return of a refund
-- ('refund_return'), the merchant sending returned goods back ('refund_back'); other families
-- name their own subjects.
CREATE TABLE shipments (
  shipment_id INTEGER PRIMARY KEY AUTOINCREMENT,
  subject TEXT NOT NULL,
  subject_id INTEGER NOT NULL,
  coding TEXT NOT NULL REFERENCES carriers (coding),
  logistics TEXT NOT NULL,
  logistics_no TEXT NOT NULL,
  from_city TEXT NOT NULL,
  to_city TEXT NOT NULL,
  shipped_at INTEGER NOT NULL,
  delivery_time TEXT NOT NULL,
  UNIQUE (subject, subject_id)
);

CREATE TABLE refunds (
  refund_id INTEGER PRIMARY KEY AUTOINCREMENT,
  refund_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES accounts (user_id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL REFERENCES orders (order_id) ON DELETE CASCADE,
  -- 0 money only, 1 goods returned for the money
  type INTEGER NOT NULL CHECK (type IN (0, 1)),
  -- 0 waiting, 1 to pay out, 2 refunded, 3 closed, 4 waiting for the buyer's parcel, 5 parcel on its way to the merchant
  status INTEGER NOT NULL CHECK (status BETWEEN 0 AND 5),
  cause TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '',
  -- money of the lines (their share of what was paid) and the freight refunded with them
  money_fen INTEGER NOT NULL CHECK (money_fen >= 0),
  freight_fen INTEGER NOT NULL DEFAULT 0 CHECK (freight_fen >= 0),
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  -- points earned on the lines at receipt, taken back with the refund
  deduct_points INTEGER NOT NULL DEFAULT 0,
  check_cause TEXT NOT NULL DEFAULT '',
  check_info TEXT NOT NULL DEFAULT '',
  check_time TEXT NOT NULL DEFAULT '',
  refund_address_id INTEGER REFERENCES return_addresses (refund_address_id),
  user_send_back INTEGER NOT NULL DEFAULT 0,
  user_send_back_time TEXT NOT NULL DEFAULT '',
  freight_img TEXT NOT NULL DEFAULT '',
  freight_pay_name TEXT NOT NULL DEFAULT '',
  refund_product_time TEXT NOT NULL DEFAULT '',
  send_back INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);
CREATE INDEX refunds_user ON refunds (user_id, refund_id);
CREATE INDEX refunds_order ON refunds (order_id, refund_id);

CREATE TABLE refund_lines (
  refund_id INTEGER NOT NULL REFERENCES refunds (refund_id) ON DELETE CASCADE,
  order_detail_id INTEGER NOT NULL REFERENCES order_lines (order_detail_id) ON DELETE CASCADE,
  PRIMARY KEY (refund_id, order_detail_id)
);
CREATE INDEX refund_lines_line ON refund_lines (order_detail_id, refund_id);
`,
}
