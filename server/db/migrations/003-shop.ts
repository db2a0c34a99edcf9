// The shop: catalogue (products, their SKUs, the points mall's categories, the products a coupon of
// chosen products is good for), each account's cart, idempotency tokens, order submissions waiting
// to become orders, orders with their lines, and payment orders with the providers.
import type { Migration } from '../migrate.ts'

/**
 * Adds the shop's tables as version 3, leaning on accounts, coupon_kinds and my_coupons from
 * version 1. Data runs from products and SKUs through cart_items to order_submissions, where a
 * priced snapshot waits under its order number until due_at, then to orders with their
 * order_lines, and on to payments. Orders and lines copy the address, names and prices instead of
 * pointing at the catalogue, so a later price or name change leaves a placed order as it was.
 */
export const shop: Migration = {
  version: 3,
  name: 'shop',
  up: `
CREATE TABLE product_types (
  type_id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE products (
  product_id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- 'shop' or the points mall's 'mall'
  kind TEXT NOT NULL CHECK (kind IN ('shop', 'mall')),
  type_id INTEGER REFERENCES product_types (type_id),
  name TEXT NOT NULL,
  logo TEXT NOT NULL,
  banners TEXT NOT NULL DEFAULT '[]',
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  reward_points INTEGER NOT NULL DEFAULT 0,
  details TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '[]',
  video TEXT NOT NULL DEFAULT '',
  free_shipping INTEGER NOT NULL DEFAULT 1,
  refundable INTEGER NOT NULL DEFAULT 1,
  on_sale INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  up_time TEXT NOT NULL DEFAULT ''
);
CREATE INDEX products_list ON products (kind, on_sale, sort);

CREATE TABLE skus (
  sku_id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL REFERENCES products (product_id),
  name TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  remark TEXT NOT NULL DEFAULT '',
  logo TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  on_sale INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX skus_product ON skus (product_id, sort);

CREATE TABLE coupon_products (
  coupon_id INTEGER NOT NULL REFERENCES coupon_kinds (coupon_id),
  product_id INTEGER NOT NULL REFERENCES products (product_id),
  PRIMARY KEY (coupon_id, product_id)
);

CREATE TABLE cart_items (
  cart_id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES accounts (user_id) ON DELETE CASCADE,
  sku_id INTEGER NOT NULL REFERENCES skus (sku_id),
  num INTEGER NOT NULL CHECK (num >= 1),
  is_select INTEGER NOT NULL DEFAULT 1,
  added_at INTEGER NOT NULL,
  UNIQUE (user_id, sku_id)
);

CREATE TABLE idempotency_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES accounts (user_id) ON DELETE CASCADE,
  issued_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX idempotency_tokens_user ON idempotency_tokens (user_id, issued_at);

CREATE TABLE orders (
  order_id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES accounts (user_id) ON DELETE CASCADE,
  -- 0 unpaid, 1 paid (to ship), 2 cancelled, 3 shipped, 4 received, 5 refunding, 6 done, 7 closed
  status INTEGER NOT NULL,
  -- how it was paid: 0 not by a provider, 1 WeChat Pay, 2 Alipay
  pay_type INTEGER NOT NULL DEFAULT 0,
  amount_fen INTEGER NOT NULL,
  vip_discount INTEGER NOT NULL,
  vip_discount_fen INTEGER NOT NULL,
  coupon_fen INTEGER NOT NULL,
  freight_fen INTEGER NOT NULL,
  pay_fen INTEGER NOT NULL CHECK (pay_fen >= 0),
  points INTEGER NOT NULL,
  my_coupon_id INTEGER REFERENCES my_coupons (my_coupon_id),
  truename TEXT NOT NULL,
  phone TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  country TEXT NOT NULL,
  detail_address TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  kavrin_code TEXT NOT NULL DEFAULT '',
  from_cart INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL,
  pay_time TEXT NOT NULL DEFAULT '',
  delivery_time TEXT NOT NULL DEFAULT '',
  confirm_time TEXT NOT NULL DEFAULT ''
);
CREATE INDEX orders_user ON orders (user_id, order_id);

CREATE TABLE order_lines (
  order_detail_id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders (order_id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL,
  sku_id INTEGER NOT NULL,
  product_name TEXT NOT NULL,
  sku_name TEXT NOT NULL,
  logo TEXT NOT NULL,
  price_fen INTEGER NOT NULL,
  points INTEGER NOT NULL,
  num INTEGER NOT NULL CHECK (num >= 1),
  refundable INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX order_lines_order ON order_lines (order_id);

-- An accepted submission: its order number is answered at once, the order follows when due.
CREATE TABLE order_submissions (
  order_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES accounts (user_id) ON DELETE CASCADE,
  -- the priced order as accepted (JSON)
  snapshot TEXT NOT NULL,
  accepted_at INTEGER NOT NULL,
  due_at INTEGER NOT NULL,
  order_id INTEGER REFERENCES orders (order_id),
  -- why the order could not be made, when it could not
  failure TEXT NOT NULL DEFAULT ''
);
CREATE INDEX order_submissions_waiting ON order_submissions (due_at) WHERE order_id IS NULL AND failure = '';

CREATE TABLE payments (
  payment_id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- what is paid: 'order' (orders.order_id)
  subject TEXT NOT NULL,
  subject_id INTEGER NOT NULL,
  provider TEXT NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
  out_trade_no TEXT NOT NULL UNIQUE,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  -- what the app hands to the provider's SDK (JSON record or order text)
  pay_data TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  trade_no TEXT NOT NULL DEFAULT '',
  UNIQUE (subject, subject_id, provider)
);
`,
}
