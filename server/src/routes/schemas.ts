// JSON schemas shared by the routes: the records of the app's interface and the common inputs.
import { CLIENT_FIELDS, type ClientField } from '../domain/client.ts';
import { PAYMENT_METHODS, type PaymentMethod } from '../domain/payment.ts';

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } },
} as const;

/** The longest page any list gives. */
export const MAX_PAGE_SIZE = 100;
/** The furthest a list is read into. */
export const MAX_OFFSET = 1_000_000_000;

/**
 * The paging fields of a list's query string. Query values are not coerced to numbers, so each is
 * a text of decimal digits within its range: no sign, fraction, exponent, hex or Infinity ever
 * reaches SQL. `page` reads the numbers.
 */
export function pagingFields(defaultLimit: number) {
  return {
    // 1 to MAX_PAGE_SIZE; leading zeros are harmless.
    limit: {
      type: 'string',
      maxLength: 20,
      pattern: '^0*(?:[1-9][0-9]?|100)$',
      default: String(defaultLimit),
    },
    // 0 to MAX_OFFSET.
    offset: {
      type: 'string',
      maxLength: 20,
      pattern: '^0*(?:[0-9]{1,9}|1000000000)$',
      default: '0',
    },
  } as const;
}

/** A list's query string once `pagingFields` has checked it and filled in the defaults. */
export type PagingQuery = Record<keyof ReturnType<typeof pagingFields>, string>;

/** The numbers of a query that `pagingFields` has checked. */
export function page(query: PagingQuery): { limit: number; offset: number } {
  return { limit: Number(query.limit), offset: Number(query.offset) };
}

/**
 * Line breaks, tabs, NUL and the other control characters, and the Unicode line and paragraph
 * separators: none belongs in a name, and in a mail's text they would start lines of their own.
 */
export const CONTROL_CHARACTERS = /[\p{Cc}\p{Zl}\p{Zp}]/u;
export const ONE_LINE_ONLY = 'Enter this on one line, without tabs or other control characters.';

export const errorReply = {
  type: 'object',
  properties: { detail: { type: 'string' } },
  additionalProperties: true,
} as const;

const nullableText = { type: ['string', 'null'] } as const;

export const productSummary = {
  type: 'object',
  required: [
    'id',
    'name',
    'price',
    'pwp_price',
    'thumbnail',
    'is_exclusive',
    'is_out_of_stock',
    'product_info',
  ],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    price: { type: 'string' },
    pwp_price: nullableText,
    thumbnail: nullableText,
    is_exclusive: { type: 'boolean' },
    is_out_of_stock: { type: 'boolean' },
    product_info: { type: 'string' },
  },
} as const;

export const productRecord = {
  type: 'object',
  required: [
    ...productSummary.required,
    'stock',
    'description',
    'product_images',
    'is_bundle',
    'bundle',
    'related_products',
  ],
  properties: {
    ...productSummary.properties,
    stock: { type: 'integer' },
    description: { type: 'string' },
    product_images: {
      type: 'array',
      items: { type: 'object', required: ['image'], properties: { image: { type: 'string' } } },
    },
    is_bundle: { type: 'boolean' },
    bundle: {
      type: 'array',
      items: {
        type: 'object',
        required: ['product', 'quantity'],
        properties: { product: productSummary, quantity: { type: 'integer' } },
      },
    },
    related_products: { type: 'array', items: productSummary },
  },
} as const;

export const categoryRecord = {
  type: 'object',
  required: ['id', 'name'],
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
} as const;

export const categoryPage = {
  type: 'object',
  required: ['id', 'name', 'products'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    products: { type: 'array', items: productSummary },
  },
} as const;

const announcementProperties = {
  id: { type: 'integer' },
  name: { type: 'string' },
  thumbnail: { type: ['string', 'null'] },
} as const;

export const announcementRecord = {
  type: 'object',
  required: ['id', 'name', 'thumbnail'],
  properties: announcementProperties,
} as const;

export const announcementDetail = {
  type: 'object',
  required: ['id', 'name', 'thumbnail', 'description', 'products'],
  properties: {
    ...announcementProperties,
    description: { type: 'string' },
    products: { type: 'array', items: productSummary },
  },
} as const;

export const cartReply = {
  type: 'object',
  required: ['cart'],
  properties: {
    cart: {
      type: 'object',
      required: [
        'cart_items',
        'pwp',
        'sub_total_amount',
        'discount_amount',
        'tax_amount',
        'total_amount',
      ],
      properties: {
        cart_items: {
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'product', 'quantity', 'is_pwp', 'total_price'],
            properties: {
              id: { type: 'integer' },
              product: productSummary,
              quantity: { type: 'integer' },
              is_pwp: { type: 'boolean' },
              total_price: { type: 'string' },
            },
          },
        },
        pwp: {
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'name', 'pwp_tier', 'is_out_of_stock'],
            properties: {
              id: { type: 'integer' },
              name: { type: 'string' },
              pwp_tier: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['pwp_tier_obj', 'quantity_available'],
                  properties: {
                    pwp_tier_obj: {
                      type: 'object',
                      required: ['id', 'name', 'total_price', 'discounted_products'],
                      properties: {
                        id: { type: 'integer' },
                        name: { type: 'string' },
                        total_price: { type: 'string' },
                        discounted_products: {
                          type: 'array',
                          items: {
                            type: 'object',
                            required: ['id', 'name', 'quantity', 'total_price'],
                            properties: {
                              id: { type: 'integer' },
                              name: { type: 'string' },
                              quantity: { type: 'integer' },
                              total_price: { type: 'string' },
                            },
                          },
                        },
                      },
                    },
                    quantity_available: { type: 'integer' },
                  },
                },
              },
              is_out_of_stock: { type: 'boolean' },
            },
          },
        },
        sub_total_amount: { type: 'string' },
        discount_amount: { type: 'string' },
        tax_amount: { type: 'string' },
        total_amount: { type: 'string' },
      },
    },
  },
} as const;

export const userRecord = {
  type: 'object',
  required: [
    'id',
    'email',
    'first_name',
    'last_name',
    'phone_number',
    'company_name',
    'address_1',
    'address_2',
    'post_code',
    'city',
    'state',
    'is_sales_agent',
    'is_exclusive',
    'is_customer_distributor',
    'is_customer_agent',
  ],
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    first_name: { type: 'string' },
    last_name: { type: 'string' },
    phone_number: { type: 'string' },
    company_name: { type: 'string' },
    address_1: { type: 'string' },
    address_2: { type: 'string' },
    post_code: { type: 'string' },
    city: { type: 'string' },
    state: { type: 'string' },
    is_sales_agent: { type: 'boolean' },
    is_exclusive: { type: 'boolean' },
    is_customer_distributor: { type: 'boolean' },
    is_customer_agent: { type: 'boolean' },
  },
} as const;

export const orderItem = {
  type: 'object',
  required: [
    'name',
    'description',
    'quantity',
    'unit_price',
    'total_price',
    'is_on_promotion',
    'promotion',
    'promotion_rate',
  ],
  properties: {
    name: { type: 'string' },
    description: { type: 'string' },
    quantity: { type: 'integer' },
    unit_price: { type: 'string' },
    total_price: { type: 'string' },
    is_on_promotion: { type: 'boolean' },
    promotion: { type: 'string' },
    promotion_rate: { type: 'string' },
  },
} as const;

/** An order as its customer sees it. */
export const orderRecord = {
  type: 'object',
  required: [
    'id',
    'created_at',
    'status',
    'payment_status',
    'order_items',
    'sub_total',
    'tax_amount',
    'discount_amount',
    'total_amount',
    'customer',
    'first_name',
    'last_name',
    'shipping_tracking_number',
    'shipping_company',
    'address_1',
    'address_2',
    'city',
    'post_code',
    'state',
  ],
  properties: {
    id: { type: 'integer' },
    created_at: { type: 'string' },
    status: { type: 'string' },
    payment_status: { type: 'string' },
    order_items: { type: 'array', items: orderItem },
    sub_total: { type: 'string' },
    tax_amount: { type: 'string' },
    discount_amount: { type: 'string' },
    total_amount: { type: 'string' },
    customer: { type: 'string' },
    first_name: { type: 'string' },
    last_name: { type: 'string' },
    shipping_tracking_number: { type: 'string' },
    shipping_company: { type: 'string' },
    address_1: { type: 'string' },
    address_2: { type: 'string' },
    city: { type: 'string' },
    post_code: { type: 'string' },
    state: { type: 'string' },
  },
} as const;

/** An order as the customer's agent sees it: with the agent's commission on it. */
export const agentOrderRecord = {
  type: 'object',
  required: [...orderRecord.required, 'commission_earned'],
  properties: { ...orderRecord.properties, commission_earned: { type: 'string' } },
} as const;

export const savedCart = {
  type: 'object',
  required: ['id', 'name', 'created_at', 'saved_cart_items', 'total_amount', 'is_out_of_stock'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    created_at: { type: 'string' },
    saved_cart_items: {
      type: 'array',
      items: {
        type: 'object',
        required: ['product', 'quantity', 'is_pwp'],
        properties: {
          product: productSummary,
          quantity: { type: 'integer' },
          is_pwp: { type: 'boolean' },
        },
      },
    },
    /** What the lines cost when the cart was saved. */
    total_amount: { type: 'string' },
    is_out_of_stock: { type: 'boolean' },
  },
} as const;

export const commissionEntry = {
  type: 'object',
  required: ['commission_date', 'amount'],
  properties: { commission_date: { type: 'string' }, amount: { type: 'string' } },
} as const;

export const unlockedPwpReply = {
  type: 'object',
  required: ['pwp_unlocked', 'pwp_next_tiers'],
  properties: {
    pwp_unlocked: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'name', 'pwp_price', 'is_out_of_stock'],
        properties: {
          id: { type: 'integer' },
          name: { type: 'string' },
          pwp_price: { type: 'string' },
          is_out_of_stock: { type: 'boolean' },
        },
      },
    },
    /** Per offer the cart has begun on, its next tier and what is left to spend for it. */
    pwp_next_tiers: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'name', 'offer_name', 'spend_more'],
        properties: {
          id: { type: 'integer' },
          name: { type: 'string' },
          offer_name: { type: 'string' },
          spend_more: { type: 'string' },
        },
      },
    },
  },
} as const;

/** A cart reply after lines went back into it: what was left out, and what changed price. */
export const putBackReply = {
  type: 'object',
  required: ['cart', 'skipped', 'repriced'],
  properties: {
    cart: cartReply.properties.cart,
    skipped: {
      type: 'array',
      items: {
        type: 'object',
        required: ['name', 'detail'],
        properties: { name: { type: 'string' }, detail: { type: 'string' } },
      },
    },
    repriced: {
      type: 'array',
      items: {
        type: 'object',
        required: ['name', 'was', 'now'],
        properties: {
          name: { type: 'string' },
          was: { type: 'string' },
          now: { type: 'string' },
        },
      },
    },
  },
} as const;

export const checkoutReply = {
  type: 'object',
  required: ['order'],
  properties: { order: orderRecord },
} as const;

/** A done request's message. */
export const detailReply = {
  type: 'object',
  required: ['detail'],
  properties: { detail: { type: 'string' } },
} as const;

export const paymentRecord = {
  type: 'object',
  required: [
    'order',
    'verification_status',
    'payment_method_display',
    'receiver_person',
    'created_at',
    'ref_number',
    'remarks',
    'reject_reason',
  ],
  properties: {
    order: { type: 'integer' },
    verification_status: { type: 'string' },
    payment_method_display: { type: 'string' },
    receiver_person: { type: 'string' },
    created_at: { type: 'string' },
    ref_number: { type: 'string' },
    remarks: { type: 'string' },
    /** Why the agent rejected the payment, when the agent said; empty otherwise. */
    reject_reason: { type: 'string' },
  },
} as const;

/** The reply to an agent's decision: the payment, and the order's payment state now. */
export const paymentDecisionReply = {
  ...paymentRecord,
  required: [...paymentRecord.required, 'payment_status'],
  properties: { ...paymentRecord.properties, payment_status: { type: 'string' } },
} as const;

/** A proof file as the agent's order detail lists it, read through `path` with the agent's token. */
export const agentProofRecord = {
  type: 'object',
  required: ['id', 'name', 'content_type', 'size', 'path'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    content_type: { type: 'string' },
    size: { type: 'integer' },
    path: { type: 'string' },
  },
} as const;

/** A payment in the agent's order detail: the customer's record and its proof files. */
export const agentPaymentRecord = {
  ...paymentRecord,
  required: [...paymentRecord.required, 'files'],
  properties: {
    ...paymentRecord.properties,
    files: { type: 'array', items: agentProofRecord },
  },
} as const;

export const paymentFileRecord = {
  type: 'object',
  required: ['image'],
  properties: { image: { type: 'string' } },
} as const;

export const orderDetailReply = {
  type: 'object',
  required: ['order', 'payment_objs', 'show_payment_form', 'order_note'],
  properties: {
    order: orderRecord,
    payment_objs: { type: 'array', items: paymentRecord },
    show_payment_form: { type: 'boolean' },
    /** The remarks given at checkout; empty when none. */
    order_note: { type: 'string' },
  },
} as const;

export const agentOrderDetailReply = {
  type: 'object',
  required: ['order', 'payment_objs'],
  properties: {
    order: agentOrderRecord,
    payment_objs: { type: 'array', items: agentPaymentRecord },
  },
} as const;

export const remarkRecord = {
  type: 'object',
  required: ['user', 'order_remarks'],
  properties: {
    // Only what the thread shows: a remark must not hand out its author's contact details.
    user: {
      type: 'object',
      required: ['id', 'first_name', 'last_name'],
      properties: {
        id: { type: 'integer' },
        first_name: { type: 'string' },
        last_name: { type: 'string' },
      },
    },
    order_remarks: { type: 'string' },
  },
} as const;

export const userProfileReply = {
  type: 'object',
  required: ['user', 'order_history', 'saved_cart', 'commission'],
  properties: {
    user: userRecord,
    order_history: { type: 'array', items: orderRecord },
    saved_cart: { type: 'array', items: savedCart },
    commission: { type: 'array', items: commissionEntry },
  },
} as const;

/** One entry of an agent's client list. */
export const clientSummary = {
  type: 'object',
  required: ['id', 'full_name'],
  properties: { id: { type: 'integer' }, full_name: { type: 'string' } },
} as const;

/** An entry of the agent's client list (and its search): the summary and the company. */
export const clientListEntry = {
  type: 'object',
  required: ['id', 'full_name', 'company_name'],
  properties: { ...clientSummary.properties, company_name: { type: 'string' } },
} as const;

/** A client as their agent sees them; `address` is composed from the address fields. */
export const clientDetail = {
  type: 'object',
  required: ['first_name', 'last_name', 'phone_number', 'email', 'address', 'order_history'],
  properties: {
    first_name: { type: 'string' },
    last_name: { type: 'string' },
    phone_number: { type: 'string' },
    email: { type: 'string' },
    address: { type: 'string' },
    order_history: { type: 'array', items: agentOrderRecord },
  },
} as const;

export const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 254 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

export const tokenReply = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string' } },
} as const;

/** A payment the customer reports for an order. */
export const paymentReport = {
  type: 'object',
  required: ['receiver', 'payment_method', 'ref_number'],
  properties: {
    receiver: { type: 'string', maxLength: 100 },
    payment_method: { type: 'string', enum: Object.keys(PAYMENT_METHODS) as PaymentMethod[] },
    ref_number: { type: 'string', maxLength: 100 },
    remarks: { type: 'string', maxLength: 1000 },
  },
} as const;

/**
 * A client an agent registers. Only the types here: the route checks the rules, so that a
 * refusal lists every field.
 */
export const clientRegistration = {
  type: 'object',
  properties: Object.fromEntries(CLIENT_FIELDS.map((f) => [f, { type: 'string' }])) as {
    [F in ClientField]: { type: 'string' };
  },
} as const;
