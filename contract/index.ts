// The records of the app's REST interface, read from the back end's JSON schemas: one source for
// the server's handlers, its tests and the app. Types only: nothing here reaches a bundle.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import type * as schemas from '../server/src/routes/schemas.ts';

/**
 * A schema's record as it goes over the wire. Replies are serialized by their schemas, which
 * drop any field they do not declare, so a record has exactly the declared fields.
 */
export type Wire<S extends JSONSchema> = Exact<FromSchema<S>>;

type Exact<T> = T extends readonly (infer U)[]
  ? Exact<U>[]
  : T extends object
    ? { [K in keyof T as string extends K ? never : K]: Exact<T[K]> }
    : T;

export type ProductSummary = Wire<typeof schemas.productSummary>;
/** The full record of the product-detail reply. */
export type ProductRecord = Wire<typeof schemas.productRecord>;
export type CategoryRecord = Wire<typeof schemas.categoryRecord>;
export type CategoryPage = Wire<typeof schemas.categoryPage>;
export type AnnouncementRecord = Wire<typeof schemas.announcementRecord>;
export type AnnouncementDetail = Wire<typeof schemas.announcementDetail>;

export type CartReply = Wire<typeof schemas.cartReply>;
export type CartRecord = CartReply['cart'];
export type CartItem = CartRecord['cart_items'][number];
export type PwpOffer = CartRecord['pwp'][number];
/** A tier the cart has unlocked, with how many more bundles of it the cart may take. */
export type UnlockedTier = PwpOffer['pwp_tier'][number];
export type PwpTier = UnlockedTier['pwp_tier_obj'];
/** A product inside a PWP bundle. */
export type DiscountedProduct = PwpTier['discounted_products'][number];
export type UnlockedPwpReply = Wire<typeof schemas.unlockedPwpReply>;
/** A product the cart lets the user buy at its PWP price (added through cart-add). */
export type UnlockedPwpProduct = UnlockedPwpReply['pwp_unlocked'][number];
/** An offer's next tier that the cart has not reached, and what is left to spend for it. */
export type NextPwpTier = UnlockedPwpReply['pwp_next_tiers'][number];
/** A cart reply after past lines went back in: what was left out and what changed price. */
export type PutBackReply = Wire<typeof schemas.putBackReply>;
export type SavedCartRecord = Wire<typeof schemas.savedCart>;
export type CheckoutReply = Wire<typeof schemas.checkoutReply>;

export type UserRecord = Wire<typeof schemas.userRecord>;
export type CommissionEntry = Wire<typeof schemas.commissionEntry>;
export type UserProfileReply = Wire<typeof schemas.userProfileReply>;

export type OrderItem = Wire<typeof schemas.orderItem>;
/** An order as its customer sees it. */
export type OrderRecord = Wire<typeof schemas.orderRecord>;
/** An order as the customer's agent sees it: with the agent's commission on it. */
export type AgentOrderRecord = Wire<typeof schemas.agentOrderRecord>;
export type OrderDetailReply = Wire<typeof schemas.orderDetailReply>;
export type AgentOrderDetail = Wire<typeof schemas.agentOrderDetailReply>;
export type RemarkRecord = Wire<typeof schemas.remarkRecord>;
export type PaymentRecord = Wire<typeof schemas.paymentRecord>;
export type PaymentFileRecord = Wire<typeof schemas.paymentFileRecord>;
/** A payment in the agent's order detail, with its proof files. */
export type AgentPaymentRecord = Wire<typeof schemas.agentPaymentRecord>;
/** The reply to an agent's decision: the payment, and the order's payment state now. */
export type PaymentDecision = Wire<typeof schemas.paymentDecisionReply>;
/** A proof file the agent reads through `path` with the agent's token. */
export type ProofFile = Wire<typeof schemas.agentProofRecord>;

/** One entry of the agent's client list. */
export type ClientSummary = Wire<typeof schemas.clientSummary>;
/** An entry of the client list: the summary and the company name. */
export type ClientListEntry = Wire<typeof schemas.clientListEntry>;
/** A client as the client-detail request returns it; `address` is composed by the back end. */
export type ClientDetail = Wire<typeof schemas.clientDetail>;

export type Credentials = FromSchema<typeof schemas.loginBody>;
export type TokenReply = Wire<typeof schemas.tokenReply>;
export type DetailReply = Wire<typeof schemas.detailReply>;
/** A refusal's body: a one-line `detail`, and for a form the messages under each field's name. */
export type ErrorReply = FromSchema<typeof schemas.errorReply>;

/** A money value: a decimal text such as "12.50". */
export type Amount = ProductSummary['price'];
/** A payment report's fields; `remarks` may be left out. */
export type PaymentReport = Wire<typeof schemas.paymentReport>;
/** A client registration's fields. */
export type ClientRegistration = Wire<typeof schemas.clientRegistration>;
