// JSON schemas shared by the routes: the records of the app's interface and the common inputs.

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } },
} as const;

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
    'description',
    'product_images',
    'is_bundle',
    'bundle',
    'related_products',
  ],
  properties: {
    ...productSummary.properties,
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
        pwp: { type: 'array', items: { type: 'object', additionalProperties: true } },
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

export const orderRecord = {
  type: 'object',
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
    commission_earned: { type: 'string' },
    shipping_tracking_number: { type: 'string' },
    shipping_company: { type: 'string' },
    address_1: { type: 'string' },
    address_2: { type: 'string' },
    city: { type: 'string' },
    post_code: { type: 'string' },
    state: { type: 'string' },
  },
} as const;

export const savedCart = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    saved_cart_items: {
      type: 'array',
      items: {
        type: 'object',
        properties: { product: productSummary, quantity: { type: 'integer' } },
      },
    },
    is_out_of_stock: { type: 'boolean' },
  },
} as const;

export const commissionEntry = {
  type: 'object',
  properties: { commission_date: { type: 'string' }, amount: { type: 'string' } },
} as const;
