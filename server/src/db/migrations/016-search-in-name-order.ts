// Product search in the reply's order. The full-text index is keyed by a number that follows the
// names' order (name without letter case, then id) instead of by product id, so a search reads
// its matches already sorted and stops at the end of its page, however many names match and
// wherever in the order they lie. Trigrams serve texts of three characters or more; for shorter
// ones each name is indexed a second time, with a mark (char 1) before and after every character,
// so that a one-character text ("\x01c\x01") and a two-character one ("a\x01b") are trigrams
// too (see Repository.searchProducts).
//
// Keys: a new name takes a key between those of its neighbours in name order. Beside the
// neighbour written last (the usual bulk load appends in order) it stays close to that one and
// leaves the rest of the gap for what follows; when no whole number is left between the two, the
// keys after the lower neighbour are spread evenly over the shortest span, doubled in turn, that
// is sparse enough. Neither index stores a copy of the names (products holds them).
const MAX_CHARS = 65536; // characters of a name that its short texts are found in
const SPACING = 4294967296; // 2^32: between keys at first, and past either end
const STEP = 65536; // 2^16: from the neighbour written last, when the gap allows
// Spreading keys: a span of w (= 2^k) times 2^26 may hold fewer keys the longer it is (w at the
// shortest, w/2 at the longest), so that a spread leaves room that takes many writes to fill.
const UNIT = 67108864; // 2^26
const RUNS = 34;

/** The name with a mark before and after every character. */
export const marked = (name: string) =>
  `(SELECT char(1) || group_concat(substr(${name}, n, 1) || char(1), '' ORDER BY n)
    FROM product_name_chars WHERE n <= length(${name}))`;

/** Key of the product just before (name, id) in name order; null at the start. */
const keyBefore = (row: string) => `coalesce(
    (SELECT o.key FROM products p INDEXED BY products_name
       CROSS JOIN product_name_order o ON o.product_id = p.id
       WHERE p.name = ${row}.name COLLATE NOCASE AND p.id < ${row}.id
       ORDER BY p.name COLLATE NOCASE DESC, p.id DESC LIMIT 1),
    (SELECT o.key FROM products p INDEXED BY products_name
       CROSS JOIN product_name_order o ON o.product_id = p.id
       WHERE p.name < ${row}.name COLLATE NOCASE
       ORDER BY p.name COLLATE NOCASE DESC, p.id DESC LIMIT 1))`;

/** The first key after `lo` (keys follow the names' order); null at the end. */
const keyAfter = (lo: string) =>
  `(SELECT key FROM product_name_order WHERE key > coalesce(${lo}, -9223372036854775807)
    ORDER BY key LIMIT 1)`;

/** How many keys lie in (lo, hi). */
const keysBetween = (lo: string, hi: string) =>
  `(SELECT count(*) FROM product_name_order WHERE key > ${lo} AND key < ${hi})`;

const owner = (key: string) => `(SELECT product_id FROM product_name_order WHERE key = ${key})`;

/** Statements that give `row` (a product without a key) its key and its index entry. */
const place = (row: string) => `
  INSERT INTO product_name_place (lo) SELECT ${keyBefore(row)};
  UPDATE product_name_place SET hi = ${keyAfter('lo')};
  -- No whole number left between the neighbours: spread the keys after the lower one over the
  -- shortest span, doubled in turn, that leaves each of them enough room.
  UPDATE product_name_place SET top = (
    SELECT lo + w * ${UNIT} FROM product_name_runs
    WHERE (${keysBetween('lo', `lo + w * ${UNIT}`)} + 1) * ${2 * RUNS} <= w * (${2 * RUNS} - k)
    ORDER BY w LIMIT 1
  ) WHERE hi - lo < 2;
  UPDATE product_name_place SET step = (top - lo) / (${keysBetween('lo', 'top')} + 1)
  WHERE top IS NOT NULL;
  INSERT INTO product_name_relabel (product_id, key)
  SELECT o.product_id, b.lo + b.step * row_number() OVER (ORDER BY o.key)
  FROM product_name_place b CROSS JOIN product_name_order o ON o.key > b.lo AND o.key < b.top
  WHERE b.top IS NOT NULL;
  -- Joins are written in the order they must run: statistics taken before a bulk load would
  -- make the planner scan tables that have grown since.
  DELETE FROM products_search WHERE rowid IN (
    SELECT o.key FROM product_name_relabel r CROSS JOIN product_name_order o USING (product_id));
  DELETE FROM products_search_short WHERE rowid IN (
    SELECT o.key FROM product_name_relabel r CROSS JOIN product_name_order o USING (product_id));
  INSERT INTO product_name_order (product_id, key) SELECT product_id, key FROM product_name_relabel
  WHERE true ON CONFLICT (product_id) DO UPDATE SET key = excluded.key;
  INSERT INTO products_search (rowid, name)
  SELECT r.key, p.name FROM product_name_relabel r CROSS JOIN products p ON p.id = r.product_id;
  INSERT INTO products_search_short (rowid, short)
  SELECT r.key, ${marked('p.name')}
  FROM product_name_relabel r CROSS JOIN products p ON p.id = r.product_id;
  UPDATE product_name_place SET hi = ${keyAfter('lo')}
  WHERE EXISTS (SELECT 1 FROM product_name_relabel);
  DELETE FROM product_name_relabel;

  INSERT INTO product_name_order (product_id, key)
  SELECT ${row}.id, CASE
    WHEN lo IS NULL AND hi IS NULL THEN 0
    WHEN hi IS NULL THEN lo + ${SPACING}
    WHEN lo IS NULL THEN hi - ${SPACING}
    WHEN hi - lo < 2 THEN NULL -- no room found: fail rather than share a key
    WHEN ${owner('lo')} > ${owner('hi')} THEN lo + min((hi - lo) / 2, ${STEP})
    ELSE hi - min((hi - lo) / 2, ${STEP})
  END
  FROM product_name_place;
  DELETE FROM product_name_place;
  INSERT INTO products_search (rowid, name)
  SELECT key, ${row}.name FROM product_name_order WHERE product_id = ${row}.id;
  INSERT INTO products_search_short (rowid, short)
  SELECT key, ${marked(`${row}.name`)} FROM product_name_order WHERE product_id = ${row}.id;`;

const unplace = (row: string) => `
  DELETE FROM products_search
  WHERE rowid = (SELECT key FROM product_name_order WHERE product_id = ${row}.id);
  DELETE FROM products_search_short
  WHERE rowid = (SELECT key FROM product_name_order WHERE product_id = ${row}.id);
  DELETE FROM product_name_order WHERE product_id = ${row}.id;`;

export const sql = `
DROP TRIGGER products_search_insert;
DROP TRIGGER products_search_delete;
DROP TRIGGER products_search_update;
DROP TABLE products_search;

CREATE TABLE product_name_order (
  product_id INTEGER PRIMARY KEY,
  key INTEGER NOT NULL
);
-- Not unique: keys are spread in place, one row after another.
CREATE INDEX product_name_order_key ON product_name_order(key);
-- Spans tried in turn when keys are spread, shortest first (w = 2^k units).
CREATE TABLE product_name_runs (w INTEGER PRIMARY KEY, k INTEGER NOT NULL);
INSERT INTO product_name_runs (w, k) VALUES ${Array.from({ length: RUNS }, (_, n) => `(${2 ** (n + 1)}, ${n + 1})`).join(', ')};
-- Scratch for the triggers, empty between statements: the keys either side of a name being
-- placed, and the new keys of a run being spread.
CREATE TABLE product_name_place (lo INTEGER, hi INTEGER, top INTEGER, step INTEGER);
CREATE TABLE product_name_relabel (product_id INTEGER PRIMARY KEY, key INTEGER NOT NULL);

CREATE VIRTUAL TABLE products_search USING fts5(
  name, content = '', contentless_delete = 1, tokenize = 'trigram'
);
-- Its texts are single trigrams: which names hold one is all it keeps (no positions).
CREATE VIRTUAL TABLE products_search_short USING fts5(
  short, content = '', contentless_delete = 1, tokenize = 'trigram', detail = 'none'
);
CREATE TABLE product_name_chars (n INTEGER PRIMARY KEY);
WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ${MAX_CHARS})
INSERT INTO product_name_chars (n) SELECT n FROM c;

INSERT INTO product_name_order (product_id, key)
SELECT id, (row_number() OVER (ORDER BY name COLLATE NOCASE, id) - 1) * ${SPACING}
FROM products;
INSERT INTO products_search (rowid, name)
SELECT o.key, p.name FROM product_name_order o JOIN products p ON p.id = o.product_id;
INSERT INTO products_search (products_search) VALUES ('optimize');
INSERT INTO products_search_short (rowid, short)
SELECT o.key, ${marked('p.name')} FROM product_name_order o JOIN products p ON p.id = o.product_id;
INSERT INTO products_search_short (products_search_short) VALUES ('optimize');

CREATE TRIGGER products_search_insert AFTER INSERT ON products
BEGIN${place('NEW')}
END;

CREATE TRIGGER products_search_delete AFTER DELETE ON products
BEGIN${unplace('OLD')}
END;

CREATE TRIGGER products_search_update AFTER UPDATE OF id, name ON products
BEGIN${unplace('OLD')}${place('NEW')}
END;
`;
