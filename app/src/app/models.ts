/** Records as the back end sends them, derived from its JSON schemas (types only). */
export type {
  AgentOrderDetail,
  AgentOrderRecord,
  AgentPaymentRecord,
  Amount,
  AnnouncementDetail,
  AnnouncementRecord,
  CartItem,
  CartRecord,
  CartReply,
  CategoryPage,
  CategoryRecord,
  ClientDetail,
  ClientListEntry,
  ClientSummary,
  CommissionEntry,
  Credentials,
  DiscountedProduct,
  NextPwpTier,
  OrderDetailReply,
  OrderItem,
  OrderRecord,
  PaymentDecision,
  PaymentFileRecord,
  PaymentRecord,
  PaymentReport,
  ProductRecord,
  ProofFile,
  ProductSummary,
  PwpOffer,
  PutBackReply,
  PwpTier,
  RemarkRecord,
  SavedCartRecord,
  UnlockedPwpProduct,
  UnlockedPwpReply,
  UnlockedTier,
  UserProfileReply,
  UserRecord,
} from 'contract';

import type {
  ClientRegistration as Registration,
  OrderDetailReply,
  PaymentFileRecord,
  PaymentRecord,
} from 'contract';

/** A payment as the order detail shows it, with the order's proof files attached. */
export type PaymentView = PaymentRecord & { files?: PaymentFileRecord[] };

/** The order detail as its modal holds it: each payment with the order's files. */
export type OrderDetailView = Omit<OrderDetailReply, 'payment_objs'> & {
  payment_objs: PaymentView[];
};

/** The registration form's values, in the order they are sent: every field, empty or not. */
export type ClientRegistration = Required<Registration>;
