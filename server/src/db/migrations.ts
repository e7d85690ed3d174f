/**
 * Schema migrations, applied in order; each runs once, inside a transaction, and is recorded in
 * `schema_version`. Append new migrations; never edit one that has shipped.
 *
 * Conventions: money in integer cents (`*_cents`), times in epoch milliseconds (`*_at`), picture
 * paths relative to the base the client puts in front of them (noted per column).
 */
/**
 * Tables whose rows make up what the catalogue shows (goods, designers, topics, reviews and the
 * reviewers' names and avatars). Every write to them raises the `catalogue_version` setting, so
 * that replies built from them can be kept until it changes, whichever connection wrote.
 */
const CATALOGUE_TABLES = [
  'goods',
  'goods_pictures',
  'goods_parameters',
  'goods_paragraphs',
  'goods_desc_pictures',
  'attr_groups',
  'attr_values',
  'variants',
  'brands',
  'topics',
  'topic_goods',
  'ads',
  'ad_pictures',
  'carousel',
  'comments',
]

/**
 * Runs once, while the `migrations` array below is built, so `CATALOGUE_TABLES` has to be
 * initialised above that array. With 15 tables and three events it yields 45 triggers, plus two
 * for `users`. Adding a table to the list changes the text of version 4 alone: a database already
 * past it never runs that text again, so a new catalogue table also needs triggers in a migration
 * of its own. `trackChanges()` reads the resulting setting through its prepared
 * `catalogue_version` query.
 */
function catalogueVersionSql(): string {
  // In settings, which a reset keeps, so the version never goes back to a value seen before.
  const bump = "UPDATE settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'catalogue_version';"
  // `event` carries the table as well, and may carry a column list, as in `UPDATE OF nickname,
  // avatar ON users`. Being per row, a statement that changes 10 rows raises the version by 10,
  // and one that matches none leaves it alone. The raise belongs to the writing transaction and is
  // rolled back with it. The `value` column is TEXT, so the bump casts before adding: '9' becomes
  // 10 and is stored as '10', where readers compare it for equality and not by size.
  const on = (name: string, event: string) =>
    `CREATE TRIGGER ${name} AFTER ${event} FOR EACH ROW BEGIN ${bump} END;`
  // The setting is seeded because the bump is a plain UPDATE: without the row it would change
  // nothing and writes would go unnoticed. An existing value is kept by DO NOTHING. For `users`, a
  // password or e-mail change raises nothing, since the update trigger names just the two columns
  // shown beside reviews, and there is no insert trigger because a new account has no reviews yet.
  // Trigger names follow `<table>_<event>_catalogue`; version 8 drops `brands_update_catalogue` by
  // that name, so the pattern must stay as it is.
  return [
    "INSERT INTO settings (key, value) VALUES ('catalogue_version', '0') ON CONFLICT (key) DO NOTHING;",
    ...CATALOGUE_TABLES.flatMap((t) =>
      ['INSERT', 'UPDATE', 'DELETE'].map((e) => on(`${t}_${e.toLowerCase()}_catalogue`, `${e} ON ${t}`)),
    ),
    on('users_update_catalogue', 'UPDATE OF nickname, avatar ON users'),
    on('users_delete_catalogue', 'DELETE ON users'),
  ].join('\n')
}

/**
 * One step of the schema's growth, consumed by `migrate()`: it sorts the steps by `version`, skips
 * those the database has passed, and runs each remaining one in its own transaction together with
 * its row in `schema_version`. When a step fails, its own changes and its record are rolled back,
 * while the steps before it stay applied, so the next open resumes at the failed one.
 */
export interface Migration {
  /**
   * Compared with the highest recorded number, not looked up one by one. A database at 9 runs 10
   * and 11; one at 11 runs neither. A new step therefore needs a number above all the others,
   * because one slipped into a gap would be skipped wherever a higher number has been applied.
   * Numbers must also be unique: of two equal ones the second fails on the primary key of
   * `schema_version` and is rolled back.
   */
  version: number
  /**
   * Stored beside the version in `schema_version` as a label for people. `migrate()` never
   * compares it, so it has no say in whether a step runs.
   */
  name: string
  sql: string
}

/**
 * Later steps lean on what earlier ones leave behind: version 4 puts triggers on the tables of
 * version 1, version 8 replaces one of those triggers, and version 10 reads the
 * `goods_search_text` rows that version 9 fills. The SQL of versions 4, 10 and 11 is built by
 * functions called while this array is evaluated. The two that stand below it work because
 * function declarations are hoisted; turned into `const` arrows there, they would throw when the
 * module loads.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'the whole shop',
    sql: `
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Accounts ---------------------------------------------------------------------------------

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT,                         -- NULL: the account cannot log in
  nickname TEXT NOT NULL,
  sex INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1, 2)),   -- 0 unknown, 1 female, 2 male
  email TEXT COLLATE NOCASE UNIQUE,
  avatar TEXT,                                -- under ruvex/; NULL: the default avatar
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,                        -- SHA-256 of the cookie's session id
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose INTEGER NOT NULL CHECK (purpose IN (1, 2)),       -- 1 registration, 2 phone change
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,   -- who asked, for phone changes
  code TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

CREATE TABLE password_resets (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  password_hash TEXT NOT NULL,                -- hash of the temporary password that was e-mailed
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  channel TEXT NOT NULL CHECK (channel IN ('sms', 'email')),
  recipient TEXT NOT NULL,
  text TEXT NOT NULL,
  code TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose INTEGER NOT NULL CHECK (purpose IN (1, 2, 3)),   -- 1 avatar, 2 PO picture, 3 customisation
  path TEXT NOT NULL,                         -- under ruvex/
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  used_at INTEGER,                            -- when a post or a request took the picture
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_user ON uploads(user_id, purpose, created_at);

-- Designers ----------------------------------------------------------------------------------

CREATE TABLE brands (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  logo TEXT NOT NULL,                         -- under data/brandlogo/
  logo2 TEXT NOT NULL,                        -- under data/brandlogo/
  site_url TEXT NOT NULL DEFAULT '',          -- the subtitle line of the designer card
  style TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',           -- the one-line description
  fans INTEGER NOT NULL DEFAULT 0 CHECK (fans >= 0),       -- follower count, kept with follows
  insurance_cents INTEGER NOT NULL DEFAULT 0 CHECK (insurance_cents >= 0),  -- freight insurance per order group
  position INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE brand_paragraphs (
  brand_id INTEGER NOT NULL REFERENCES brands(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (brand_id, position)
);

CREATE TABLE brand_pictures (
  brand_id INTEGER NOT NULL REFERENCES brands(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  path TEXT NOT NULL,                         -- under ecshop/
  PRIMARY KEY (brand_id, position)
);

CREATE TABLE follows (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  brand_id INTEGER NOT NULL REFERENCES brands(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, brand_id)
);
CREATE INDEX follows_brand ON follows(brand_id);

-- Catalogue ------------------------------------------------------------------------------------

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories(id) ON DELETE CASCADE,   -- NULL: a warehouse category
  name TEXT NOT NULL,
  picture TEXT NOT NULL DEFAULT '',           -- under data/category/
  keywords TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 0,            -- 1: a customisation category
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX categories_parent ON categories(parent_id, position);

CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  brand_id INTEGER NOT NULL REFERENCES brands(id),
  category_id INTEGER NOT NULL REFERENCES categories(id),  -- a sub-category where there is one
  name TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',           -- the short description of list rows
  picture TEXT NOT NULL,                      -- under ecshop/
  thumb TEXT NOT NULL,                        -- under ecshop/
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  market_price_cents INTEGER NOT NULL DEFAULT 0 CHECK (market_price_cents >= 0),
  freight_cents INTEGER NOT NULL DEFAULT 0 CHECK (freight_cents >= 0),
  sales INTEGER NOT NULL DEFAULT 0,
  clicks INTEGER NOT NULL DEFAULT 0,          -- popularity, for the "hottest" order
  showcase INTEGER NOT NULL DEFAULT 0 CHECK (showcase IN (0, 1)),   -- 1: display-only piece
  on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
  position INTEGER NOT NULL DEFAULT 0,
  added_at INTEGER NOT NULL
);
CREATE INDEX goods_category ON goods(category_id);
CREATE INDEX goods_brand ON goods(brand_id);

CREATE TABLE goods_pictures (
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  path TEXT NOT NULL,                         -- under ecshop/
  PRIMARY KEY (goods_id, position)
);

CREATE TABLE goods_parameters (
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (goods_id, position)
);

CREATE TABLE goods_paragraphs (
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (goods_id, position)
);

CREATE TABLE goods_desc_pictures (
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  path TEXT NOT NULL,                         -- under ecshop/
  PRIMARY KEY (goods_id, position)
);

CREATE TABLE attr_groups (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  UNIQUE (goods_id, position)
);

CREATE TABLE attr_values (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES attr_groups(id) ON DELETE CASCADE,
  value TEXT NOT NULL,
  position INTEGER NOT NULL,
  UNIQUE (group_id, position)
);

-- One row per combination of one value from each group; value_ids lists the value ids in the
-- groups' order, joined by ",", and is '' for goods without groups.
CREATE TABLE variants (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  value_ids TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  stock INTEGER NOT NULL CHECK (stock >= 0),
  UNIQUE (goods_id, value_ids)
);

CREATE TABLE topics (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  subtitle TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL,                        -- under ecshop/
  published_on TEXT NOT NULL,                 -- YYYY-MM-DD
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE topic_goods (
  topic_id INTEGER NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (topic_id, goods_id)
);
CREATE INDEX topic_goods_order ON topic_goods(topic_id, position);

CREATE TABLE ads (
  id INTEGER PRIMARY KEY,
  logo TEXT NOT NULL,                         -- under ecshop/ad/
  text TEXT NOT NULL DEFAULT ''
);

CREATE TABLE ad_pictures (
  ad_id INTEGER NOT NULL REFERENCES ads(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  path TEXT NOT NULL,                         -- under ecshop/
  PRIMARY KEY (ad_id, position)
);

CREATE TABLE carousel (
  id INTEGER PRIMARY KEY,
  ad_id INTEGER NOT NULL REFERENCES ads(id) ON DELETE CASCADE,
  picture TEXT NOT NULL,                      -- under ecshop/
  position INTEGER NOT NULL
);

-- Reviews of goods; written through comments on received orders.
CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_line_id INTEGER UNIQUE REFERENCES order_lines(id) ON DELETE SET NULL,
  rank INTEGER NOT NULL CHECK (rank BETWEEN 0 AND 5),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX comments_goods ON comments(goods_id, created_at);

CREATE TABLE favourites (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, goods_id)
);

-- Checkout ----------------------------------------------------------------------------------------

-- kind 'buynow' lines exist only for a buy-now order draft and never show in the cart.
CREATE TABLE cart_lines (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  variant_id INTEGER NOT NULL REFERENCES variants(id) ON DELETE CASCADE,
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  kind TEXT NOT NULL DEFAULT 'cart' CHECK (kind IN ('cart', 'buynow')),
  created_at INTEGER NOT NULL
);
CREATE INDEX cart_lines_user ON cart_lines(user_id, kind);

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  consignee TEXT NOT NULL,
  mobile TEXT NOT NULL,
  region TEXT NOT NULL,                       -- province, city and district as one text
  street TEXT NOT NULL,
  zipcode TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id);
CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1;

-- state: 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 5 received (awaiting
-- comment), 6 completed. Cancelled and deleted orders keep their row and leave every list.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_sn TEXT NOT NULL UNIQUE,
  state INTEGER NOT NULL CHECK (state IN (1, 2, 3, 5, 6)),
  pay_method TEXT NOT NULL CHECK (pay_method IN ('alipay', 'wxpay')),
  consignee TEXT NOT NULL,
  mobile TEXT NOT NULL,
  region TEXT NOT NULL,
  street TEXT NOT NULL,
  zipcode TEXT NOT NULL DEFAULT '',
  insured INTEGER NOT NULL DEFAULT 0 CHECK (insured IN (0, 1)),
  goods_cents INTEGER NOT NULL CHECK (goods_cents >= 0),
  shipping_cents INTEGER NOT NULL CHECK (shipping_cents >= 0),
  insurance_cents INTEGER NOT NULL CHECK (insurance_cents >= 0),
  total_cents INTEGER NOT NULL CHECK (total_cents = goods_cents + shipping_cents + insurance_cents),
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  shipped_at INTEGER,
  received_at INTEGER,
  cancelled_at INTEGER,
  deleted_at INTEGER
);
CREATE INDEX orders_user ON orders(user_id, state, created_at);

CREATE TABLE order_groups (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  brand_id INTEGER NOT NULL REFERENCES brands(id),
  position INTEGER NOT NULL,
  shipping_cents INTEGER NOT NULL CHECK (shipping_cents >= 0),
  insurance_cents INTEGER NOT NULL CHECK (insurance_cents >= 0),
  UNIQUE (order_id, position)
);

-- Lines keep what was bought as it was then: name, specification text, picture and price.
CREATE TABLE order_lines (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  group_id INTEGER NOT NULL REFERENCES order_groups(id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  variant_id INTEGER REFERENCES variants(id) ON DELETE SET NULL,
  goods_name TEXT NOT NULL,
  goods_attr TEXT NOT NULL DEFAULT '',
  picture TEXT NOT NULL,                      -- under ecshop/
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  position INTEGER NOT NULL
);
CREATE INDEX order_lines_order ON order_lines(order_id, position);

-- Community ---------------------------------------------------------------------------------------

CREATE TABLE po_posts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  upload_id INTEGER REFERENCES uploads(id) ON DELETE SET NULL,
  picture TEXT NOT NULL,                      -- under ruvex/
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX po_posts_time ON po_posts(created_at);

-- Private customisation -------------------------------------------------------------------------

CREATE TABLE custom_options (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('price', 'scene', 'style', 'category')),
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  UNIQUE (kind, name)
);

CREATE TABLE custom_requests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  category_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
  upload_id INTEGER REFERENCES uploads(id) ON DELETE SET NULL,
  price TEXT NOT NULL,
  sex INTEGER NOT NULL CHECK (sex IN (0, 1)),  -- 0 for men, 1 for women
  scene TEXT NOT NULL,
  style TEXT NOT NULL,
  category TEXT NOT NULL,
  phone TEXT NOT NULL,
  remarks TEXT NOT NULL DEFAULT '',
  picture TEXT NOT NULL DEFAULT '',           -- under ruvex/
  created_at INTEGER NOT NULL
);
CREATE INDEX custom_requests_user ON custom_requests(user_id, created_at);
`,
  },
  {
    version: 2,
    name: 'one cart line per combination',
    // Adding a combination that is already in the cart raises that line's quantity.
    sql: `
CREATE UNIQUE INDEX cart_lines_one_per_variant ON cart_lines(user_id, variant_id) WHERE kind = 'cart';
`,
  },
  {
    version: 3,
    name: 'abuse limits',
    sql: `
-- Failed tries on one phone number (login, registration) or e-mail address (recovery) by one
-- client address; rows an hour past their last failure no longer count and are pruned.
CREATE TABLE failed_attempts (
  scope TEXT NOT NULL CHECK (scope IN ('login', 'register', 'findpwd')),
  subject TEXT NOT NULL,
  client TEXT NOT NULL,
  failures INTEGER NOT NULL CHECK (failures > 0),
  last_at INTEGER NOT NULL,
  PRIMARY KEY (scope, subject, client)
);
CREATE INDEX failed_attempts_time ON failed_attempts(last_at);

-- The hourly count of codes the shop sends.
CREATE INDEX sms_codes_time ON sms_codes(created_at);
`,
  },
  {
    version: 4,
    name: 'catalogue version',
    sql: catalogueVersionSql(),
  },
  {
    version: 5,
    name: 'payments',
    sql: `
-- What a payment channel reported as paid: at most one payment per order. trade_no is the
-- channel's own number of the payment, request_id the shop's payment request it answers.
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id) ON DELETE CASCADE,
  channel TEXT NOT NULL CHECK (channel IN ('alipay', 'wxpay')),
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  trade_no TEXT NOT NULL UNIQUE,
  request_id TEXT NOT NULL,
  paid_at INTEGER NOT NULL
);
`,
  },
  {
    version: 6,
    name: 'shipments',
    sql: `
-- What the shop sent an order with: one parcel record per order, written when it is shipped.
CREATE TABLE shipments (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  carrier TEXT NOT NULL,
  carrier_phone TEXT NOT NULL,
  waybill TEXT NOT NULL,
  shipped_at INTEGER NOT NULL
);

-- The carrier's tracking of a parcel, each event with its time.
CREATE TABLE tracking_events (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES shipments(order_id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX tracking_events_order ON tracking_events(order_id, at);

-- A user's orders newest first, a page at a time, without sorting them all.
CREATE INDEX orders_user_recent ON orders(user_id, created_at, id);
`,
  },
  {
    version: 7,
    name: 'profile and pictures',
    sql: `
`,
  },
  {
    version: 8,
    name: 'designers and community',
    sql: `
-- A designer's follower count moves with its follows, in the statement that writes them.
CREATE TRIGGER follows_insert_fans AFTER INSERT ON follows FOR EACH ROW BEGIN
  UPDATE brands SET fans = fans + 1 WHERE id = NEW.brand_id;
END;
CREATE TRIGGER follows_delete_fans AFTER DELETE ON follows FOR EACH ROW BEGIN
  UPDATE brands SET fans = MAX(fans - 1, 0) WHERE id = OLD.brand_id;
END;

-- Kept replies show a designer's name, logo and follower count (the product page) and its card
-- on the designer list; writes to the other columns of brands leave them as they are.
DROP TRIGGER brands_update_catalogue;
CREATE TRIGGER brands_update_catalogue
AFTER UPDATE OF id, name, logo, site_url, style, fans, position, created_at ON brands FOR EACH ROW BEGIN
  UPDATE settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'catalogue_version';
END;

-- A user's followed designers, the one followed last first, a page at a time.
CREATE INDEX follows_user_recent ON follows(user_id, created_at, brand_id);
`,
  },
  {
    version: 9,
    name: 'warehouse, search and customisation',
    sql: (() => {
      // What search reads of a product (goods_search_source): its name, its designer's name, its
      // attribute and parameter values, its summary and description paragraphs. goods_search_text
      // keeps one row of it per product, rewritten by the triggers below whenever one of those
      // changes, in the writing statement's transaction; the full-text index (trigram, so Chinese
      // words are found without spaces) follows those rows.
      const refresh = (id: string) => `
  INSERT INTO goods_search_text (goods_id, name, designer, attrs, descr)
  SELECT goods_id, name, designer, attrs, descr FROM goods_search_source WHERE goods_id = ${id}
  ON CONFLICT (goods_id) DO UPDATE SET name = excluded.name, designer = excluded.designer,
    attrs = excluded.attrs, descr = excluded.descr;`
      // `attr_values` has no product id of its own, so it is looked up through the group:
      // `groupOf('OLD')` gives `(SELECT goods_id FROM attr_groups WHERE id = OLD.group_id)`. When
      // a deleted group takes its values along, that lookup finds no group and yields NULL,
      // `refresh` then matches no product, and nothing is rewritten by the values' triggers. The
      // trigger on `attr_groups` does the rewrite in that case, from the product id still held in
      // its OLD row.
      const groupOf = (row: string) => `(SELECT goods_id FROM attr_groups WHERE id = ${row}.group_id)`
      // For each table that feeds a product's search text, the SQL that names the product before
      // and after a write. The update triggers refresh both: moving a parameter from product 3 to
      // product 5 must take its value out of one text and put it into the other. When both are the
      // same product, the second refresh writes identical text, and the WHEN clause of
      // `goods_search_text_update` keeps that from touching the index. When a product is deleted,
      // its children's refreshes find no row in the view and so do not bring its text back.
      const children = [
        { table: 'goods_parameters', old: 'OLD.goods_id', new: 'NEW.goods_id' },
        { table: 'goods_paragraphs', old: 'OLD.goods_id', new: 'NEW.goods_id' },
        { table: 'attr_values', old: groupOf('OLD'), new: groupOf('NEW') },
      ]
      // Order matters in this script. The triggers on `goods_search_text` come before the closing
      // INSERT of existing goods, since it is through them that those rows reach `goods_fts`;
      // filled earlier, the table would have texts and the index none. The index stores no copy of
      // the texts (`content = 'goods_search_text'`), so removing an entry means passing the exact
      // old values with the 'delete' command. That is why the update trigger first deletes with
      // OLD and then inserts NEW: writing the new values alone would leave the old words findable.
      return `
CREATE VIEW goods_search_source AS
SELECT g.id AS goods_id, g.name,
  COALESCE((SELECT b.name FROM brands b WHERE b.id = g.brand_id), '') AS designer,
  trim(COALESCE((SELECT group_concat(av.value, ' ' ORDER BY ag.position, av.position)
                 FROM attr_groups ag JOIN attr_values av ON av.group_id = ag.id
                 WHERE ag.goods_id = g.id), '')
       || ' ' ||
       COALESCE((SELECT group_concat(p.value, ' ' ORDER BY p.position)
                 FROM goods_parameters p WHERE p.goods_id = g.id), '')) AS attrs,
  trim(g.summary || ' ' ||
       COALESCE((SELECT group_concat(t.text, ' ' ORDER BY t.position)
                 FROM goods_paragraphs t WHERE t.goods_id = g.id), '')) AS descr
FROM goods g;

CREATE TABLE goods_search_text (
  goods_id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  designer TEXT NOT NULL,
  attrs TEXT NOT NULL,
  descr TEXT NOT NULL
);

CREATE VIRTUAL TABLE goods_fts USING fts5(
  name, designer, attrs, descr,
  content = 'goods_search_text', content_rowid = 'goods_id', tokenize = 'trigram'
);

CREATE TRIGGER goods_search_text_insert AFTER INSERT ON goods_search_text BEGIN
  INSERT INTO goods_fts (rowid, name, designer, attrs, descr)
  VALUES (NEW.goods_id, NEW.name, NEW.designer, NEW.attrs, NEW.descr);
END;
CREATE TRIGGER goods_search_text_delete AFTER DELETE ON goods_search_text BEGIN
  INSERT INTO goods_fts (goods_fts, rowid, name, designer, attrs, descr)
  VALUES ('delete', OLD.goods_id, OLD.name, OLD.designer, OLD.attrs, OLD.descr);
END;
CREATE TRIGGER goods_search_text_update AFTER UPDATE ON goods_search_text
WHEN OLD.goods_id IS NOT NEW.goods_id OR OLD.name IS NOT NEW.name OR OLD.designer IS NOT NEW.designer
  OR OLD.attrs IS NOT NEW.attrs OR OLD.descr IS NOT NEW.descr BEGIN
  INSERT INTO goods_fts (goods_fts, rowid, name, designer, attrs, descr)
  VALUES ('delete', OLD.goods_id, OLD.name, OLD.designer, OLD.attrs, OLD.descr);
  INSERT INTO goods_fts (rowid, name, designer, attrs, descr)
  VALUES (NEW.goods_id, NEW.name, NEW.designer, NEW.attrs, NEW.descr);
END;

CREATE TRIGGER goods_insert_search AFTER INSERT ON goods BEGIN${refresh('NEW.id')}
END;
CREATE TRIGGER goods_update_search AFTER UPDATE OF id, name, brand_id, summary ON goods BEGIN
  DELETE FROM goods_search_text WHERE goods_id = OLD.id AND OLD.id IS NOT NEW.id;${refresh('NEW.id')}
END;
CREATE TRIGGER goods_delete_search AFTER DELETE ON goods BEGIN
  DELETE FROM goods_search_text WHERE goods_id = OLD.id;
END;
CREATE TRIGGER brands_update_search AFTER UPDATE OF name ON brands BEGIN
  UPDATE goods_search_text SET designer = NEW.name
  WHERE goods_id IN (SELECT id FROM goods WHERE brand_id = NEW.id);
END;
${children
  .map(
    (c) => `CREATE TRIGGER ${c.table}_insert_search AFTER INSERT ON ${c.table} BEGIN${refresh(c.new)}
END;
CREATE TRIGGER ${c.table}_update_search AFTER UPDATE ON ${c.table} BEGIN${refresh(c.old)}${refresh(c.new)}
END;
CREATE TRIGGER ${c.table}_delete_search AFTER DELETE ON ${c.table} BEGIN${refresh(c.old)}
END;`,
  )
  .join('\n')}
-- A group's values go with it, when the group is gone already.
CREATE TRIGGER attr_groups_delete_search AFTER DELETE ON attr_groups BEGIN${refresh('OLD.goods_id')}
END;
CREATE TRIGGER attr_groups_update_search AFTER UPDATE OF goods_id ON attr_groups BEGIN${refresh(
        'OLD.goods_id',
      )}${refresh('NEW.goods_id')}
END;

-- Goods the shop holds already.
INSERT INTO goods_search_text (goods_id, name, designer, attrs, descr)
SELECT goods_id, name, designer, attrs, descr FROM goods_search_source;

-- The warehouse's five sort orders of a category's goods for sale, each ending in the id so that
-- pages neither repeat nor skip goods that tie.
CREATE INDEX goods_shelf_default ON goods(category_id, position, id) WHERE on_sale = 1 AND showcase = 0;
CREATE INDEX goods_shelf_price ON goods(category_id, price_cents, id) WHERE on_sale = 1 AND showcase = 0;
CREATE INDEX goods_shelf_sales ON goods(category_id, sales DESC, id) WHERE on_sale = 1 AND showcase = 0;
CREATE INDEX goods_shelf_hot ON goods(category_id, clicks DESC, id) WHERE on_sale = 1 AND showcase = 0;
CREATE INDEX goods_shelf_new ON goods(category_id, added_at DESC, id DESC) WHERE on_sale = 1 AND showcase = 0;

-- A user's favourites newest first, a page at a time.
CREATE INDEX favourites_user_recent ON favourites(user_id, created_at, goods_id);
`
    })(),
  },
  {
    version: 10,
    name: 'search for one and two characters',
    sql: shortKeySql(),
  },
  {
    version: 11,
    name: 'order list versions',
    sql: orderListVersionSql(),
  },
]

/**
 * Words of one or two characters, which the trigram index cannot find: every character and every
 * pair of neighbouring characters of a product's search texts (ASCII letters lower-cased, as LIKE
 * compares them), with the first text that holds it (0 name, 1 designer, 2 attributes, 3
 * description) and the product's sales, for goods for sale only. The primary key is the order of
 * the results, so that a page is read straight off it. Rewritten by triggers, in the writing
 * statement's transaction, whenever a product's search texts, sales or sale state change.
 */
function shortKeySql(): string {
  // The grams of the goods for sale whose search texts `where` picks.
  const fill = (where: string) => `
INSERT INTO goods_grams (gram, best, sales, goods_id)
WITH RECURSIVE texts(goods_id, rank, text) AS (
    ${['name', 'designer', 'attrs', 'descr']
      .map((c, rank) => `SELECT goods_id, ${rank}, lower(${c}) FROM goods_search_text ${where}`)
      .join('\n    UNION ALL ')}),
  chars(goods_id, rank, text, i) AS (
    SELECT goods_id, rank, text, 1 FROM texts WHERE text != ''
    UNION ALL SELECT goods_id, rank, text, i + 1 FROM chars WHERE i < length(text)),
  grams(goods_id, gram, rank) AS (
    SELECT goods_id, substr(text, i, 1), rank FROM chars
    UNION ALL SELECT goods_id, substr(text, i, 2), rank FROM chars WHERE i < length(text))
SELECT s.gram, MIN(s.rank), g.sales, g.id FROM grams s JOIN goods g ON g.id = s.goods_id
WHERE g.on_sale = 1 AND g.showcase = 0 AND instr(s.gram, ' ') = 0
GROUP BY g.id, s.gram;`
  // Writes the grams of one product. The name "Ab c" is lower-cased to "ab c"; `chars` walks
  // positions 1 to 4, giving a, b, a space and c, and the pairs starting at 1 to 3 give "ab", "b "
  // and " c". Those holding a space are dropped, leaving a, b, c and ab with rank 0. If the
  // description also has "ab", MIN keeps rank 0, so there is one row per gram. A product that is
  // off sale or a showcase piece gets no rows, as the join with `goods` filters it out.
  const of = (id: string) => fill(`WHERE goods_id = ${id}`)
  // Has to run before `of` whenever the product may have rows already. `best` and `sales` are part
  // of the primary key, so a row with new values would not replace the old one but stand beside
  // it, and the product would show up twice for the same gram; unchanged values would fail as
  // duplicates. The leading newline and closing semicolon let these pieces be strung together
  // directly after BEGIN.
  const clear = (id: string) => `
DELETE FROM goods_grams WHERE goods_id = ${id};`
  // The key sorts the rows of one gram by `best`, then by most sales, then by id: a product with
  // the gram in its name and 5 sales comes before one that has it in the designer's name and 900
  // sales. Changes arrive along two paths. Texts come through `goods_search_text`, which the
  // version 9 triggers keep, so a new product's grams are written once its text row is. Sales and
  // sale state come straight from `goods`, and taking a product off sale clears its rows without
  // writing new ones. A change of price alone rewrites nothing.
  return `
CREATE TABLE goods_grams (
  gram TEXT NOT NULL,
  best INTEGER NOT NULL,
  sales INTEGER NOT NULL,
  goods_id INTEGER NOT NULL,
  PRIMARY KEY (gram, best, sales DESC, goods_id)
) WITHOUT ROWID;
-- A product's own grams: to rewrite them, and to check a key's other words on each result.
CREATE INDEX goods_grams_goods ON goods_grams(goods_id, gram);

CREATE TRIGGER goods_search_text_insert_grams AFTER INSERT ON goods_search_text BEGIN${of('NEW.goods_id')}
END;
CREATE TRIGGER goods_search_text_update_grams AFTER UPDATE ON goods_search_text
WHEN OLD.goods_id IS NOT NEW.goods_id OR OLD.name IS NOT NEW.name OR OLD.designer IS NOT NEW.designer
  OR OLD.attrs IS NOT NEW.attrs OR OLD.descr IS NOT NEW.descr BEGIN${clear('OLD.goods_id')}${clear('NEW.goods_id')}${of('NEW.goods_id')}
END;
CREATE TRIGGER goods_search_text_delete_grams AFTER DELETE ON goods_search_text BEGIN${clear('OLD.goods_id')}
END;
CREATE TRIGGER goods_update_grams AFTER UPDATE OF sales, on_sale, showcase ON goods
WHEN OLD.sales IS NOT NEW.sales OR OLD.on_sale IS NOT NEW.on_sale OR OLD.showcase IS NOT NEW.showcase
BEGIN${clear('NEW.id')}${of('NEW.id')}
END;

-- Goods the shop holds already.
${fill('')}
`
}

/**
 * A version per user that every write to what the user's order lists show raises (orders, their
 * groups and lines, comments on the lines), whichever connection wrote, so that list replies can be
 * kept until it moves. Each raise takes the next value of one shop-wide counter (in settings,
 * which a reset keeps), so that no user's version ever comes back, also for a reused user id.
 */
function orderListVersionSql(): string {
  // Moves the shared counter, then gives its new value to one user. With the counter at 41,
  // raising user 7 makes it 42 and stores (7, 42); raising user 9 next stores (9, 43). `user` is
  // an SQL expression and may turn out NULL, which the IS NOT NULL test must catch: `user_id` is
  // an INTEGER PRIMARY KEY, and SQLite would replace a NULL there with an id of its own choosing.
  // The counter still moves then, which merely leaves a gap. The WHERE also keeps SQLite from
  // reading ON CONFLICT as a join condition.
  const raise = (user: string) => `
  UPDATE settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'order_list_version';
  INSERT INTO order_list_versions (user_id, version)
  SELECT ${user}, CAST(value AS INTEGER) FROM settings WHERE key = 'order_list_version' AND ${user} IS NOT NULL
  ON CONFLICT (user_id) DO UPDATE SET version = excluded.version;`
  // Groups and lines carry no user id, so the owner comes from their order. When deleting an order
  // takes its groups and lines along, the order is already gone and this yields NULL, so those
  // triggers raise no user's version. The user is still covered by the delete trigger on `orders`,
  // which reads `user_id` from its OLD row.
  const ownerOfOrder = (order: string) => `(SELECT user_id FROM orders WHERE id = ${order})`
  // Two steps, from the line to its order and on to the buyer, so it is the order's owner whose
  // version moves and not the review's `user_id`. A review without an order line finds nothing and
  // raises nobody. Deleting a line sets `order_line_id` of its review to NULL, which fires the
  // update trigger on `comments`; neither OLD nor NEW leads to a line by then, and the line's own
  // delete trigger does the raising.
  const ownerOfLine = (line: string) =>
    `(SELECT o.user_id FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE l.id = ${line})`
  // Makes the insert, update and delete triggers of one table. `owner` is called while the SQL is
  // built, with the row alias 'OLD' or 'NEW', and returns the expression that finds the user when
  // the trigger fires. The update triggers name no columns, so a write to any column of these
  // tables counts, including one that stores the value already there.
  const on = (table: string, owner: (row: string) => string) =>
    (['INSERT', 'UPDATE', 'DELETE'] as const)
      .map((event) => {
        // SQLite offers no OLD row on insert and no NEW row on delete, and refuses a trigger that
        // mentions the wrong one. An update raises both owners, because a changed `user_id` or
        // `order_id` can move a row from one user's lists to another's. Usually both are the same
        // user, who is then raised twice: from 41 the counter goes to 42 and 43, and 43 is what
        // stays.
        const rows = event === 'INSERT' ? ['NEW'] : event === 'DELETE' ? ['OLD'] : ['OLD', 'NEW']
        // For `orders` and UPDATE this names the trigger `orders_update_order_lists`. The raises
        // can follow BEGIN directly, as each starts with a newline and ends with a semicolon. They
        // run in the transaction of the statement that fired them, so a rolled-back write takes
        // its new version back as well.
        return `CREATE TRIGGER ${table}_${event.toLowerCase()}_order_lists AFTER ${event} ON ${table} BEGIN${rows
          .map((r) => raise(owner(r)))
          .join('')}
END;`
      })
      .join('\n')
  // The counter row must exist before the first raise: with it missing, the UPDATE would change
  // nothing, the SELECT would find nothing, and no version would be stored. Accounts that exist
  // when this runs get no row here, just at their first later write, so a reader has to cope with
  // a user who has none. `wipe()` empties `order_list_versions` but keeps `settings`, so versions
  // handed out after a reset carry on above the earlier ones.
  return `
INSERT INTO settings (key, value) VALUES ('order_list_version', '0') ON CONFLICT (key) DO NOTHING;
-- No reference to users: a user's orders are deleted after the user, and raise the version then.
CREATE TABLE order_list_versions (
  user_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL
);
${on('orders', (r) => `${r}.user_id`)}
${on('order_groups', (r) => ownerOfOrder(`${r}.order_id`))}
${on('order_lines', (r) => ownerOfOrder(`${r}.order_id`))}
${on('comments', (r) => ownerOfLine(`${r}.order_line_id`))}
-- A new account, and one deleted (whose id may come back), start from a version no reply was kept at.
CREATE TRIGGER users_insert_order_lists AFTER INSERT ON users BEGIN${raise('NEW.id')}
END;
CREATE TRIGGER users_delete_order_lists AFTER DELETE ON users BEGIN${raise('OLD.id')}
END;
`
}
