// After-sales service: the products each account registered from its paid orders, and the cases
// opened on them with their review, fee and the two parcels (the user's product shipped in, the
// merchant's shipment back), which are shipments of their own subjects ('after_sale_in',
// 'after_sale_back').
import type { Migration } from '../migrate.ts'

/**
 * Adds warranty months to products and two tables: registrations of bought order lines, and the
 * service cases opened on them. A case points at its registration, its order and, when one is set,
 * a merchant return address, so return_addresses from version 4 has to exist first. Products
 * already stored start at 0 months, which means no warranty until a value is set. Both tables hang
 * on the account and go with it when foreign keys are enforced.
 */
export const afterSales: Migration = {
  version: 5,
  name: 'after-sales',
  up: `
-- How long a bought product is under warranty; 0: none (accessories, consumables).
ALTER TABLE products ADD COLUMN warranty_months INTEGER NOT NULL DEFAULT 0;

CREATE TABLE my_products (
  my_product_id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES accounts (user_id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL REFERENCES orders (order_id),
  -- one registration per order line
  order_detail_id INTEGER NOT NULL UNIQUE REFERENCES order_lines (order_detail_id),
  order_no TEXT NOT NULL,
  product_name TEXT NOT NULL,
  logo TEXT NOT NULL,
  buy_time TEXT NOT NULL,
  -- end of the warranty; '' when the product has none
  end_time TEXT NOT NULL DEFAULT '',
  added_at INTEGER NOT NULL
);
CREATE INDEX my_products_user ON my_products (user_id, my_product_id);

CREATE TABLE after_sales (
  after_sale_id INTEGER PRIMARY KEY AUTOINCREMENT,
  after_sale_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES accounts (user_id) ON DELETE CASCADE,
  -- the registration it was opened on; the case keeps its own copy of what it needs
  my_product_id INTEGER REFERENCES my_products (my_product_id) ON DELETE SET NULL,
  order_id INTEGER NOT NULL REFERENCES orders (order_id),
  order_no TEXT NOT NULL,
  product_name TEXT NOT NULL,
  cause TEXT NOT NULL,
  remark TEXT NOT NULL,
  -- stored file names (uploads/...), joined by ","
  images TEXT NOT NULL DEFAULT '',
  videos TEXT NOT NULL DEFAULT '',
  videos_logo TEXT NOT NULL DEFAULT '',
  -- 1 waiting for review, 2 in service, 3 done
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  -- the handling scheme the review chose (2 to 5); 0 before the review
  type INTEGER NOT NULL DEFAULT 0,
  check_cause TEXT NOT NULL DEFAULT '',
  check_info TEXT NOT NULL DEFAULT '',
  check_time TEXT NOT NULL DEFAULT '',
  fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (fee_fen >= 0),
  pay_use TEXT NOT NULL DEFAULT '',
  -- 0 fee unpaid, 1 fee paid, 2 nothing asked yet, 3 no fee
  pay_status INTEGER NOT NULL DEFAULT 2,
  -- how the fee was paid: 0 not yet, 1 WeChat Pay, 2 Alipay
  pay_type INTEGER NOT NULL DEFAULT 0,
  pay_time TEXT NOT NULL DEFAULT '',
  -- 0 nothing to ship in, 1 the user is to ship the product in, 2 shipped in
  fill_logistics INTEGER NOT NULL DEFAULT 0,
  -- 0 nothing sent back, 2 sent back (read as 3 once its parcel has arrived), 4 signed for
  send_status INTEGER NOT NULL DEFAULT 0,
  refund_address_id INTEGER REFERENCES return_addresses (refund_address_id),
  -- what the user adds to the parcel shipped in: where the freight is paid back, its receipt
  freight_pay_name TEXT NOT NULL DEFAULT '',
  freight_pay_phone TEXT NOT NULL DEFAULT '',
  freight_img TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  finish_time TEXT NOT NULL DEFAULT ''
);
CREATE INDEX after_sales_user ON after_sales (user_id, status, after_sale_id);
CREATE INDEX after_sales_product ON after_sales (my_product_id, status);
`,
}
