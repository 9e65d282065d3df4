// Product search by a full-text index of the names: trigrams serve "contains" matches of three
// or more characters, folded to lower case, without reading every product. It holds no copy of
// the names (it reads them from products) and triggers keep it in step with every write.
// Shorter texts, and texts that a large share of the names hold, walk the names in the reply's
// order instead, which stops at the end of the page.
export const sql = `
CREATE VIRTUAL TABLE products_search USING fts5(
  name, content = 'products', content_rowid = 'id', tokenize = 'trigram'
);
INSERT INTO products_search (products_search) VALUES ('rebuild');

CREATE TRIGGER products_search_insert AFTER INSERT ON products
BEGIN
  INSERT INTO products_search (rowid, name) VALUES (NEW.id, NEW.name);
END;

CREATE TRIGGER products_search_delete AFTER DELETE ON products
BEGIN
  INSERT INTO products_search (products_search, rowid, name) VALUES ('delete', OLD.id, OLD.name);
END;

CREATE TRIGGER products_search_update AFTER UPDATE OF id, name ON products
BEGIN
  INSERT INTO products_search (products_search, rowid, name) VALUES ('delete', OLD.id, OLD.name);
  INSERT INTO products_search (rowid, name) VALUES (NEW.id, NEW.name);
END;

-- The search's reply order, for walking the names page by page.
CREATE INDEX products_name ON products(name COLLATE NOCASE, id);
`;
