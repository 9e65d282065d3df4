// Rows to the records of the app's interface: flags become booleans, cents become decimal texts.
import type {
  OrderItemRow,
  OrderRow,
  ProductDetailRow,
  ProductSummaryRow,
  Repository,
  UserRow,
} from '../db/repository.ts';
import { orderCommissionCents } from '../domain/commission.ts';
import { formatCents, formatOptionalCents } from '../domain/money.ts';

/**
 * A flag is true only when its column holds exactly 1; 0, null or another number reads as false. A
 * missing pwp price is passed on as formatOptionalCents gives it, without a fallback text.
 */
export function productSummary(p: ProductSummaryRow) {
  return {
    id: p.id,
    name: p.name,
    price: formatCents(p.price_cents),
    pwp_price: formatOptionalCents(p.pwp_price_cents),
    thumbnail: p.thumbnail,
    is_exclusive: p.is_exclusive === 1,
    is_out_of_stock: p.is_out_of_stock === 1,
    product_info: p.product_info,
  };
}

/**
 * The summary is spread first, so a detail record carries each field a list record has. Bundle and
 * related products are mapped with productSummary, not with this function, so the nesting stops
 * one level down.
 */
export function productRecord({ product: p, images, bundle, related }: ProductDetailRow) {
  return {
    ...productSummary(p),
    stock: p.stock,
    description: p.description,
    product_images: images.map((image) => ({ image })),
    is_bundle: p.is_bundle === 1,
    bundle: bundle.map((b) => ({ product: productSummary(b.product), quantity: b.quantity })),
    related_products: related.map(productSummary),
  };
}

/**
 * Columns are copied by name instead of spreading the row, so a column added to the user table
 * stays out of replies until it is listed here.
 */
export function userRecord(u: UserRow) {
  return {
    id: u.id,
    email: u.email,
    first_name: u.first_name,
    last_name: u.last_name,
    phone_number: u.phone_number,
    company_name: u.company_name,
    address_1: u.address_1,
    address_2: u.address_2,
    post_code: u.post_code,
    city: u.city,
    state: u.state,
    is_sales_agent: u.is_sales_agent === 1,
    is_exclusive: u.is_exclusive === 1,
    is_customer_distributor: u.is_customer_distributor === 1,
    is_customer_agent: u.is_customer_agent === 1,
  };
}

/**
 * Both prices come from stored columns; the total is not worked out again from quantity and unit
 * price.
 */
function orderItem(item: OrderItemRow) {
  return {
    name: item.name,
    description: item.description,
    quantity: item.quantity,
    unit_price: formatCents(item.unit_price_cents),
    total_price: formatCents(item.total_price_cents),
    is_on_promotion: item.is_on_promotion === 1,
    promotion: item.promotion,
    promotion_rate: item.promotion_rate,
  };
}

/** Orders as their customer sees them: the agent's commission is not theirs to see. */
export function* orderRecords(repo: Repository, orders: OrderRow[]) {
  // Items by order id, filled from one query for the whole list rather than one per order.
  const items = new Map<number, OrderItemRow[]>();
  for (const item of yield* repo.orderItems(orders.map((o) => o.id))) {
    const list = items.get(item.order_id) ?? [];
    list.push(item);
    items.set(item.order_id, list);
  }
  // The result keeps the order and length of `orders`, which agentOrderRecords relies on. An order
  // without items gets an empty list.
  return orders.map((o) => ({
    id: o.id,
    created_at: o.created_at,
    status: o.status,
    payment_status: o.payment_status,
    order_items: (items.get(o.id) ?? []).map(orderItem),
    sub_total: formatCents(o.sub_total_cents),
    tax_amount: formatCents(o.tax_cents),
    discount_amount: formatCents(o.discount_cents),
    total_amount: formatCents(o.total_cents),
    customer: `${o.first_name} ${o.last_name}`.trim(),
    first_name: o.first_name,
    last_name: o.last_name,
    shipping_tracking_number: o.shipping_tracking_number,
    shipping_company: o.shipping_company,
    address_1: o.address_1,
    address_2: o.address_2,
    city: o.city,
    post_code: o.post_code,
    state: o.state,
  }));
}

/** Orders as the customer's agent sees them, with the agent's commission on each. */
export function* agentOrderRecords(repo: Repository, orders: OrderRow[]) {
  // Record i belongs to orders[i] because orderRecords maps one to one; filtering or sorting there
  // would put commissions on the wrong orders. An order with no commission shows an empty text.
  return (yield* orderRecords(repo, orders)).map((record, i) => ({
    ...record,
    commission_earned: formatOptionalCents(orderCommissionCents(orders[i]!)) ?? '',
  }));
}
