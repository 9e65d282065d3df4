// Lists that follow the page they return.
//
// orders.client_agent_id is the agent the order's customer has now (orders.agent_id stays the
// agent who served the order when it was placed, which commission follows). The agent's order
// list filters on it through an index instead of joining every client; triggers keep it equal to
// users.agent_id, so a client's past orders move to the new agent with the client, in the same
// transaction as the change, whichever statement makes it.
//
// list_versions counts the changes to each keyset-paged list (a category's products, a user's
// orders, an agent's client orders): a reader's cached page boundaries are good while the count
// it read them at is unchanged.
export const sql = `
ALTER TABLE orders ADD COLUMN client_agent_id INTEGER REFERENCES users(id) ON DELETE SET NULL;
UPDATE orders SET client_agent_id = (SELECT agent_id FROM users WHERE users.id = orders.user_id);
CREATE INDEX orders_client_agent ON orders(client_agent_id, created_at, id, user_id);

CREATE TRIGGER orders_client_agent_on_insert AFTER INSERT ON orders BEGIN
  UPDATE orders SET client_agent_id = (SELECT agent_id FROM users WHERE id = NEW.user_id)
  WHERE id = NEW.id;
END;
CREATE TRIGGER orders_client_agent_on_move AFTER UPDATE OF user_id ON orders BEGIN
  UPDATE orders SET client_agent_id = (SELECT agent_id FROM users WHERE id = NEW.user_id)
  WHERE id = NEW.id;
END;
CREATE TRIGGER users_agent_changed AFTER UPDATE OF agent_id ON users
WHEN OLD.agent_id IS NOT NEW.agent_id BEGIN
  UPDATE orders SET client_agent_id = NEW.agent_id WHERE user_id = NEW.id;
END;

-- The client list in its order, served and covered by one index.
DROP INDEX users_agent;
CREATE INDEX users_agent_names
  ON users(agent_id, first_name COLLATE NOCASE, last_name COLLATE NOCASE);

-- Commission sums read these columns only.
DROP INDEX orders_agent;
CREATE INDEX orders_agent_commission
  ON orders(agent_id, created_at, payment_status, sub_total_cents, discount_cents);

CREATE TABLE list_versions (
  kind TEXT NOT NULL,
  owner INTEGER NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (kind, owner)
) WITHOUT ROWID;

CREATE TRIGGER products_list_insert AFTER INSERT ON products WHEN NEW.category_id IS NOT NULL
BEGIN
  INSERT INTO list_versions VALUES ('category', NEW.category_id, 1)
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER products_list_delete AFTER DELETE ON products WHEN OLD.category_id IS NOT NULL
BEGIN
  INSERT INTO list_versions VALUES ('category', OLD.category_id, 1)
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER products_list_update AFTER UPDATE OF id, category_id, position ON products BEGIN
  INSERT INTO list_versions SELECT 'category', OLD.category_id, 1 WHERE OLD.category_id IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
  INSERT INTO list_versions SELECT 'category', NEW.category_id, 1 WHERE NEW.category_id IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER orders_list_insert AFTER INSERT ON orders BEGIN
  INSERT INTO list_versions VALUES ('orders', NEW.user_id, 1)
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER orders_list_delete AFTER DELETE ON orders BEGIN
  INSERT INTO list_versions VALUES ('orders', OLD.user_id, 1)
    ON CONFLICT DO UPDATE SET version = version + 1;
  INSERT INTO list_versions SELECT 'agent-orders', OLD.client_agent_id, 1
    WHERE OLD.client_agent_id IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER orders_list_update AFTER UPDATE OF id, user_id, created_at ON orders BEGIN
  INSERT INTO list_versions VALUES ('orders', OLD.user_id, 1)
    ON CONFLICT DO UPDATE SET version = version + 1;
  INSERT INTO list_versions VALUES ('orders', NEW.user_id, 1)
    ON CONFLICT DO UPDATE SET version = version + 1;
  INSERT INTO list_versions SELECT 'agent-orders', NEW.client_agent_id, 1
    WHERE NEW.client_agent_id IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER orders_agent_list_update AFTER UPDATE OF client_agent_id ON orders BEGIN
  INSERT INTO list_versions SELECT 'agent-orders', OLD.client_agent_id, 1
    WHERE OLD.client_agent_id IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
  INSERT INTO list_versions SELECT 'agent-orders', NEW.client_agent_id, 1
    WHERE NEW.client_agent_id IS NOT NULL
    ON CONFLICT DO UPDATE SET version = version + 1;
END;
`;
