/** Records as the back end sends them; screens read only the fields they name. */

export type Amount = number | string;

export interface UserRecord {
  id?: number;
  email?: string;
  first_name?: string;
  last_name?: string;
  phone_number?: string;
  company_name?: string;
  address_1?: string;
  address_2?: string;
  post_code?: string;
  city?: string;
  state?: string;
  is_sales_agent?: boolean | null;
  is_exclusive?: boolean | null;
  is_customer_distributor?: boolean | null;
  is_customer_agent?: boolean | null;
}

export interface OrderItem {
  name?: string;
  description?: string;
  quantity?: number;
  unit_price?: Amount;
  total_price?: Amount;
  is_on_promotion?: boolean;
  promotion?: string;
  promotion_rate?: string;
}

export interface OrderRecord {
  id: number;
  created_at?: string;
  status?: string;
  payment_status?: string;
  order_items?: OrderItem[];
  sub_total?: Amount;
  tax_amount?: Amount;
  discount_amount?: Amount;
  total_amount?: Amount;
  customer?: string;
  first_name?: string;
  last_name?: string;
  commission_earned?: Amount | null;
  shipping_tracking_number?: string | null;
  shipping_company?: string | null;
  address_1?: string;
  address_2?: string;
  city?: string;
  post_code?: string;
  state?: string;
}

export interface PaymentRecord {
  order: number;
  verification_status?: string;
  payment_method_display?: string;
  receiver_person?: string;
  created_at?: string;
  ref_number?: string;
  remarks?: string;
  /** Why the agent rejected the payment, when the agent said; empty otherwise. */
  reject_reason?: string;
  /** The order's payment-file list, attached by the order detail. */
  files?: PaymentFileRecord[];
}

export interface PaymentFileRecord {
  image: string;
}

export interface OrderDetailReply {
  order: OrderRecord;
  payment_objs: PaymentRecord[];
  show_payment_form?: boolean;
  /** The remarks given at checkout. */
  order_note?: string;
}

export interface RemarkRecord {
  user: Pick<UserRecord, 'id' | 'first_name' | 'last_name'>;
  order_remarks: string;
}

export interface ProductSummary {
  id: number;
  name: string;
  price?: Amount;
  pwp_price?: Amount;
  thumbnail?: string | null;
  is_exclusive?: boolean;
  is_out_of_stock?: boolean;
  product_info?: string;
}

/** The full record of the product-detail reply. */
export interface ProductRecord extends ProductSummary {
  description?: string;
  product_images: { image: string }[];
  is_bundle?: boolean;
  bundle: { product: ProductSummary; quantity: number }[];
  related_products: ProductSummary[];
}

export interface CategoryRecord {
  id: number;
  name: string;
}

export interface AnnouncementRecord {
  id: number;
  name: string;
  thumbnail?: string | null;
}

export interface AnnouncementDetail extends AnnouncementRecord {
  description?: string;
  products: ProductSummary[];
}

export interface CategoryPage {
  products: ProductSummary[];
}

export interface SavedCartRecord {
  id: number;
  name?: string;
  created_at?: string;
  saved_cart_items?: { product: ProductSummary; quantity: number; is_pwp?: boolean }[];
  /** What the lines cost when the cart was saved. */
  total_amount?: Amount;
  is_out_of_stock?: boolean;
}

export interface CommissionEntry {
  commission_date: string;
  amount: Amount;
}

export interface UserProfileReply {
  user?: UserRecord;
  order_history?: OrderRecord[];
  saved_cart?: SavedCartRecord[];
  commission?: CommissionEntry[];
}

export interface CartItem {
  id?: number;
  product: ProductSummary;
  quantity: number;
  is_pwp?: boolean;
  /** The line's amount, as the back end prices it. */
  total_price?: Amount;
}

/** A product inside a PWP bundle. */
export interface DiscountedProduct {
  name: string;
  quantity: number;
  total_price: Amount;
}

export interface PwpTier {
  id: number;
  name: string;
  total_price: Amount;
  discounted_products: DiscountedProduct[];
}

/** A tier the cart has unlocked, with how many more bundles of it the cart may take. */
export interface UnlockedTier {
  pwp_tier_obj: PwpTier;
  quantity_available: number;
}

export interface PwpOffer {
  pwp_tier: UnlockedTier[];
  is_out_of_stock?: boolean;
}

export interface CartRecord {
  cart_items: CartItem[];
  pwp?: PwpOffer[];
  sub_total_amount?: Amount;
  discount_amount?: Amount;
  tax_amount?: Amount;
  total_amount?: Amount;
}

export interface CartReply {
  cart: CartRecord;
}

/** A product the cart lets the user buy at its PWP price (added through cart-add). */
export interface UnlockedPwpProduct {
  id: number;
  name: string;
  pwp_price: Amount;
  is_out_of_stock?: boolean;
}

/** An offer's next tier that the cart has not reached, and what is left to spend for it. */
export interface NextPwpTier {
  id: number;
  name: string;
  offer_name?: string;
  spend_more: Amount;
}

export interface UnlockedPwpReply {
  pwp_unlocked: UnlockedPwpProduct[];
  pwp_next_tiers?: NextPwpTier[];
}

/** A cart reply after past lines went back in: what was left out and what changed price. */
export interface PutBackReply extends CartReply {
  skipped: { name: string; detail: string }[];
  repriced: { name: string; was: Amount; now: Amount }[];
}

/** One entry of the agent's client list. */
export interface ClientSummary {
  id: number;
  full_name?: string;
  company_name?: string;
}

/** A client as the client-detail request returns it; `address` is composed by the back end. */
export interface ClientDetail {
  first_name?: string;
  last_name?: string;
  phone_number?: string;
  email?: string;
  address?: string;
  order_history?: OrderRecord[];
}

/** The registration form's values, in the order they are sent. */
export interface ClientRegistration {
  email: string;
  first_name: string;
  last_name: string;
  phone_number: string;
  address_1: string;
  address_2: string;
  post_code: string;
  city: string;
  state: string;
}
