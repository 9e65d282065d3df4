/*
 * Gives Kysely the column names and types of the tables, so a query that names an unknown column
 * or compares it with a value of the wrong type fails to compile. It exists only for type
 * checking: nothing here creates a table or checks a row, so a change to a table's columns has to
 * be repeated here by hand. `Generated` marks a column an insert may leave out because the
 * database fills it, while reads still give the plain type. `UsersTable` is one entry of `Schema`,
 * whose keys are the table names that queries over `Kysely<Schema>` may use.
 */
import type { Generated } from 'kysely';

// Column types of the tables as the query builder sees them (see migrations/ for the tables).
// Flags are integers 0/1 on both engines; times are ms since the epoch or ISO text, as stored.

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  phone_number: Generated<string>;
  company_name: Generated<string>;
  address_1: Generated<string>;
  address_2: Generated<string>;
  post_code: Generated<string>;
  city: Generated<string>;
  state: Generated<string>;
  is_sales_agent: Generated<number>;
  is_exclusive: Generated<number>;
  is_customer_distributor: Generated<number>;
  is_customer_agent: Generated<number>;
  /**
   * The user id of the client's agent, null for a user without one. The review desk finds an
   * agent's clients by this column and leaves out the agent's own row.
   */
  agent_id: Generated<number | null>;
  password_changed_at: Generated<number>;
}

export interface Schema {
  users: UsersTable;
  guest_sessions: {
    id: Generated<number>;
    user_id: number;
    guest_account_id: number | null;
    expires_at: number;
  };
  password_resets: {
    id: Generated<number>;
    user_id: number;
    token_hash: string;
    expires_at: number;
    used_at: number | null;
  };
  categories: { id: Generated<number>; name: string; position: number };
  products: {
    id: Generated<number>;
    category_id: number | null;
    position: number;
    name: string;
    price_cents: number;
    pwp_price_cents: number | null;
    thumbnail: string | null;
    is_exclusive: number;
    is_out_of_stock: number;
    product_info: string;
    description: string;
    is_bundle: number;
    stock: number;
  };
  product_images: { id: Generated<number>; product_id: number; position: number; image: string };
  bundle_items: { bundle_id: number; product_id: number; quantity: number; position: number };
  related_products: { product_id: number; related_id: number; position: number };
  announcements: {
    id: Generated<number>;
    name: string;
    thumbnail: string | null;
    description: string;
    position: number;
  };
  announcement_products: { announcement_id: number; product_id: number; position: number };
  cart_items: {
    id: Generated<number>;
    user_id: number;
    product_id: number;
    quantity: number;
    is_pwp: number;
  };
  saved_carts: {
    id: Generated<number>;
    user_id: number;
    created_at: string;
    name: Generated<string>;
  };
  saved_cart_items: {
    id: Generated<number>;
    saved_cart_id: number;
    product_id: number;
    quantity: number;
    position: number;
    is_pwp: Generated<number>;
    unit_price_cents: number | null;
  };
  orders: {
    id: Generated<number>;
    user_id: number;
    agent_id: number | null;
    /**
     * The review queue selects on this column, not on `agent_id`. Inserts may leave it out, as the
     * seed's orders do, and the database then fills it.
     */
    client_agent_id: Generated<number | null>;
    created_at: string;
    status: string;
    payment_status: string;
    sub_total_cents: number;
    tax_cents: number;
    discount_cents: number;
    total_cents: number;
    shipping_tracking_number: Generated<string>;
    shipping_company: Generated<string>;
    address_1: string;
    address_2: string;
    post_code: string;
    city: string;
    state: string;
    remarks: string;
  };
  order_items: {
    id: Generated<number>;
    order_id: number;
    /**
     * Nullable, and the line keeps its own name, description and prices beside it, so an order can
     * be shown without the product's row.
     */
    product_id: number | null;
    position: number;
    name: string;
    description: string;
    quantity: number;
    unit_price_cents: number;
    total_price_cents: number;
    is_on_promotion: number;
    promotion: string;
    promotion_rate: string;
    is_pwp: Generated<number>;
  };
  order_remarks: {
    id: Generated<number>;
    order_id: number;
    user_id: number;
    order_remarks: string;
    created_at: string;
  };
  payments: {
    id: Generated<number>;
    order_id: number;
    payment_method: string;
    receiver_person: string;
    ref_number: string;
    remarks: string;
    verification_status: string;
    created_at: string;
    /**
     * Null does not mean undecided: the seed has verified payments with no `decided_by`. There it
     * is `decided_at` that stays null while a payment is pending.
     */
    decided_by: number | null;
    decided_at: string | null;
    reject_reason: Generated<string>;
  };
  payment_files: {
    id: Generated<number>;
    order_id: number;
    payment_id: number | null;
    public_key: string;
    extension: string;
    content_type: string;
    stored_name: string;
    size: number;
    created_at: string;
  };
  commission_months: { agent_id: number; month: string; amount_cents: number };
  attempt_counters: { scope: string; key: string; value: number; at: number; expires_at: number };
  known_clients: { account: string; client: string; expires_at: number };
  /**
   * `name` has to be unique: storing a new secret relies on a conflict there to keep the first
   * value.
   */
  server_secrets: { name: string; value: string };
  list_versions: { kind: string; owner: number; version: number };
  catalog_version: { id: number; token: number };
  product_changes: { seq: Generated<number>; product_id: number | null; nonce: number };
  pwp_offers: { id: Generated<number>; name: string; position: number };
  pwp_offer_products: { offer_id: number; product_id: number };
  pwp_tiers: {
    id: Generated<number>;
    offer_id: number;
    name: string;
    threshold_cents: number;
    max_bundles: number;
    position: number;
  };
  pwp_tier_products: { tier_id: number; product_id: number; quantity: number; position: number };
  pwp_products: {
    product_id: number;
    threshold_cents: number;
    max_quantity: number;
    position: number;
  };
  // SQLite's full-text tables of product names, keyed in name order (migration 016).
  products_search: { rowid: number; name: string; products_search: string };
  /**
   * In both search tables `rowid` is the product's `key` from `product_name_order`. The column
   * named like its table is FTS5's own, through which searches and commands such as
   * 'integrity-check' are given.
   */
  products_search_short: { rowid: number; short: string; products_search_short: string };
  product_name_order: { product_id: number; key: number };
}
