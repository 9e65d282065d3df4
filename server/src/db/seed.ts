// The deterministic demo data: the same accounts, catalogue, carts, orders and pictures on every
// fresh database. Only the dates follow the seed day, so orders and commissions look recent.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { priceCart } from '../domain/cart.ts';
import { hashPassword } from '../plugins/passwords.ts';
import { newPublicKey, newStoredName, paymentFilesDir } from '../plugins/uploads.ts';
import { sql } from 'kysely';
import type { Db } from './open.ts';
import { startLock } from './connect.ts';
import { IDENTITY_TABLES } from './pg-schema.ts';
import { arg, query, type Query } from './query.ts';
import type { Schema } from './schema.ts';
import { engine, get, run, SqliteStore, type Store } from './store.ts';
import { drawPicture } from './png.ts';
import { productPicture } from './product-art.ts';

export interface SeedOptions {
  /**
   * Null has `seed` generate one, which every account but the guest then shares.
   */
  demoPassword: string | null;
  /**
   * The guest account is seeded only when both its e-mail and its password are set.
   */
  guestEmail: string | null;
  guestPassword: string | null;
  mediaDir: string;
  /** Where proof files go; by default the payment-files folder beside the media folder. */
  paymentFilesDir?: string;
  /**
   * Only the UTC date of this is used, so two runs on the same day give the same order dates.
   */
  now: Date;
}

export interface SeedResult {
  /** False when another process had seeded the database first. */
  seeded: boolean;
  /** Set when no demo password was configured and one was generated. */
  generatedPassword: string | null;
  /**
   * Filled even when `seeded` is false; it then lists the accounts this run would have added.
   */
  accounts: { email: string; kind: string }[];
}

/**
 * One demo user as written to `users`. An absent flag is stored as 0 and an absent `agent_id` as
 * null. `kind` goes into no column: it is reported in the result, and the value 'guest' also
 * selects which password is hashed.
 */
interface Account {
  id: number;
  email: string;
  kind: string;
  first_name: string;
  last_name: string;
  phone_number: string;
  company_name: string;
  address_1: string;
  address_2: string;
  post_code: string;
  city: string;
  state: string;
  is_sales_agent?: boolean;
  is_exclusive?: boolean;
  is_customer_distributor?: boolean;
  is_customer_agent?: boolean;
  agent_id?: number;
}

/**
 * Ids are fixed and written explicitly, because orders, carts, remarks and `agent_id` refer to
 * users by number. Changing one means changing each place that names it.
 */
const AGENT_ID = 5;
/** A client of the agent's who has ordered every month for a year. */
const REGULAR_CLIENT_ID = 7;
/** A second agent, with a client of their own whom the first agent must never reach. */
const OTHER_AGENT_ID = 8;

const ACCOUNTS: Account[] = [
  {
    id: 1,
    email: 'customer@korvia.test',
    kind: 'customer',
    first_name: 'Aina',
    last_name: 'Rahman',
    phone_number: '+60(4)-226-1180',
    company_name: 'Aina Beauty Supplies',
    address_1: '12 Lebuh Pantai',
    address_2: 'Level 2',
    post_code: '10300',
    city: 'George Town',
    state: 'penang',
    agent_id: AGENT_ID,
  },
  {
    id: 2,
    email: 'exclusive@korvia.test',
    kind: 'exclusive member',
    first_name: 'Daniel',
    last_name: 'Tan',
    phone_number: '+60(3)-7956-2231',
    company_name: 'Tan Wellness Sdn Bhd',
    address_1: '8 Jalan SS 21/37',
    address_2: '',
    post_code: '47400',
    city: 'Petaling Jaya',
    state: 'selangor',
    is_exclusive: true,
    agent_id: AGENT_ID,
  },
  {
    id: 3,
    email: 'distributor@korvia.test',
    kind: 'distributor customer',
    first_name: 'Farah',
    last_name: 'Ismail',
    phone_number: '+60(7)-224-9087',
    company_name: 'Selatan Distribution',
    address_1: '45 Jalan Wong Ah Fook',
    address_2: 'Unit 3A',
    post_code: '80000',
    city: 'Johor Bahru',
    state: 'johor',
    is_customer_distributor: true,
  },
  {
    id: 4,
    email: 'agentcustomer@korvia.test',
    kind: 'agent customer',
    first_name: 'Kumar',
    last_name: 'Raj',
    phone_number: '+60(5)-254-7719',
    company_name: 'Raj Trading',
    address_1: '21 Jalan Sultan Idris Shah',
    address_2: '',
    post_code: '30000',
    city: 'Ipoh',
    state: 'perak',
    is_customer_agent: true,
  },
  {
    id: AGENT_ID,
    email: 'agent@korvia.test',
    kind: 'sales agent (clients: customer, exclusive member, regular client)',
    first_name: 'Mei Ling',
    last_name: 'Wong',
    phone_number: '+60(3)-2161-4402',
    company_name: 'Korvia Senthe',
    address_1: '88 Jalan Ampang',
    address_2: 'Suite 15-02',
    post_code: '50450',
    city: 'Kuala Lumpur',
    state: 'wilayah_persekutuan_kuala_lumpur',
    is_sales_agent: true,
  },
  {
    id: REGULAR_CLIENT_ID,
    email: 'client@korvia.test',
    kind: 'customer, a regular client of the sales agent',
    first_name: 'Nurul',
    last_name: 'Aziz',
    phone_number: '+60(9)-622-4518',
    company_name: 'Aziz Kedai Runcit',
    address_1: '5 Jalan Sultan Zainal Abidin',
    address_2: '',
    post_code: '20000',
    city: 'Kuala Terengganu',
    state: 'terengganu',
    agent_id: AGENT_ID,
  },
  {
    id: OTHER_AGENT_ID,
    email: 'agent2@korvia.test',
    kind: 'second sales agent (client: otherclient)',
    first_name: 'Hafiz',
    last_name: 'Osman',
    phone_number: '+60(82)-415-220',
    company_name: 'Korvia Senthe',
    address_1: '3 Jalan Padungan',
    address_2: '',
    post_code: '93100',
    city: 'Kuching',
    state: 'sarawak',
    is_sales_agent: true,
  },
  {
    id: 9,
    email: 'otherclient@korvia.test',
    kind: 'customer of the second sales agent',
    first_name: 'Grace',
    last_name: 'Chong',
    phone_number: '+60(88)-231-774',
    company_name: 'Chong Beauty House',
    address_1: '17 Jalan Gaya',
    address_2: '',
    post_code: '88000',
    city: 'Kota Kinabalu',
    state: 'sabah',
    agent_id: OTHER_AGENT_ID,
  },
];

/**
 * Has no e-mail until `seed` adds the configured one. Without guest settings user 6 does not
 * exist, so no order, cart or remark of the demo data may belong to this id.
 */
const GUEST: Omit<Account, 'email'> = {
  id: 6,
  kind: 'guest',
  first_name: 'Guest',
  last_name: 'Visitor',
  phone_number: '+60(6)-282-0001',
  company_name: '',
  address_1: '1 Jalan Hang Jebat',
  address_2: '',
  post_code: '75200',
  city: 'Melaka',
  state: 'melaka',
};

/**
 * A catalogue entry before it is spread over the tables. Absent options become null or 0 in the
 * `products` row, while `bundle` and `related` turn into rows of their own.
 */
interface ProductSeed {
  id: number;
  category: number | null;
  name: string;
  priceCents: number;
  pwpPriceCents?: number;
  pictures: number; // 0: none; 1: thumbnail only; n: thumbnail and n-1 further pictures
  exclusive?: boolean;
  outOfStock?: boolean;
  info: string;
  description: string;
  /**
   * Pairs of product id and quantity. Having this list at all is what sets `is_bundle`.
   */
  bundle?: [number, number][];
  /**
   * One-way links, shown in this order: 49 lists 51, but 51 does not list 49 unless it says so
   * itself.
   */
  related?: number[];
}

const CATEGORIES = [
  { id: 1, name: 'Skin Care' },
  { id: 2, name: 'Hair Care' },
  { id: 3, name: 'Body & Bath' },
  { id: 4, name: 'Wellness' },
  { id: 5, name: 'New Arrivals' }, // deliberately empty
];

const SKIN_BASES = ['Rose', 'Green Tea', 'Aloe', 'Jasmine', 'Pearl', 'Bamboo', 'Ginseng', 'Lotus'];
const SKIN_KINDS = ['Cleanser', 'Toner', 'Serum', 'Day Cream', 'Night Cream', 'Face Mask'];

/**
 * Builds 6 kinds times 8 bases with ids 1 to 48, the kind changing slowest: cleansers are 1-8,
 * toners 9-16, serums 17-24. The orders, announcements and PWP offers name these ids, so adding or
 * reordering a base or a kind moves them onto other products.
 */
function skinCareProducts(): ProductSeed[] {
  const list: ProductSeed[] = [];
  let id = 1;
  for (const kind of SKIN_KINDS) {
    for (const base of SKIN_BASES) {
      const n = id;
      // Everything is derived from the id, so each run gives the same catalogue. Id 10, Green Tea
      // Toner, costs 1990 + 7310 % 9000 = 9300 cents. Every fourth id has a PWP price, which the
      // offers below rely on for 4, 8, 24, 28, 44 and 48; id 28 gets 990 + 1036 % 500 = 1026. The
      // test for 7 comes before the one for 3, so 21 has no picture while 9 has three. Ids 13, 29
      // and 45 are out of stock.
      list.push({
        id,
        category: 1,
        name: `${base} ${kind}`,
        priceCents: 1990 + ((n * 731) % 9000),
        pwpPriceCents: n % 4 === 0 ? 990 + ((n * 37) % 500) : undefined,
        pictures: n % 7 === 0 ? 0 : n % 3 === 0 ? 3 : 1,
        exclusive: n === 22,
        outOfStock: n % 16 === 13,
        info: `${100 + (n % 5) * 25} ml\nFor all skin types`,
        description: `Our ${base.toLowerCase()} ${kind.toLowerCase()} is made in small batches.\n\nHow to use: apply morning and evening.\nKeep in a cool, dry place.`,
      });
      id++;
    }
  }
  return list; // ids 1-48
}

/**
 * Ids continue after the generated 1 to 48. Bundles, related products, offers, announcements and
 * orders refer to them by number, and the place in the combined list becomes the product's
 * `position`.
 */
const OTHER_PRODUCTS: ProductSeed[] = [
  {
    id: 49,
    category: 2,
    name: 'Argan Oil Shampoo',
    priceCents: 3290,
    pwpPriceCents: 1990,
    pictures: 3,
    info: '300 ml\nSulphate free',
    description: 'Gentle daily shampoo.\nRinse well after use.',
    related: [50, 51],
  },
  {
    id: 50,
    category: 2,
    name: 'Argan Oil Conditioner',
    priceCents: 3490,
    pictures: 2,
    info: '300 ml',
    description: 'Leaves hair soft.\nUse after shampoo.',
    related: [49],
  },
  {
    id: 51,
    category: 2,
    name: 'Scalp Tonic 99% Natural',
    priceCents: 4590,
    pictures: 1,
    info: '120 ml\n99% ingredients of natural origin',
    description: 'Massage into the scalp.\nDo not rinse.',
  },
  {
    id: 52,
    category: 2,
    name: 'Keratin Hair Mask',
    priceCents: 5890,
    pictures: 0,
    outOfStock: true,
    info: '200 g',
    description: 'Weekly treatment.\nLeave on for 10 minutes.',
  },
  {
    id: 53,
    category: 2,
    name: 'Gold Elixir Hair Serum',
    priceCents: 12900,
    pictures: 2,
    exclusive: true,
    info: '50 ml\nMembers only',
    description: 'Our finest hair serum.\nA few drops are enough.',
  },
  {
    id: 54,
    category: 3,
    name: 'Lavender Body Wash',
    priceCents: 2590,
    pwpPriceCents: 1490,
    pictures: 2,
    info: '500 ml',
    description: 'Calming body wash.\nSuitable for daily use.',
    related: [55, 56, 49],
  },
  {
    id: 55,
    category: 3,
    name: 'Shea Body Butter',
    priceCents: 3990,
    pictures: 1,
    info: '250 g',
    description: 'Rich body butter for dry skin.',
    related: [54],
  },
  {
    id: 56,
    category: 3,
    name: 'Sea Salt Scrub',
    priceCents: 2990,
    pictures: 1,
    outOfStock: true,
    info: '300 g',
    description: 'Exfoliating scrub.\nUse twice a week.',
  },
  {
    id: 57,
    category: 3,
    name: 'Spa Night Bundle',
    priceCents: 8900,
    pictures: 3,
    info: 'Three favourites in one box',
    description: 'Everything for a quiet evening:\n- body wash\n- body butter\n- scrub',
    bundle: [
      [54, 1],
      [55, 1],
      [56, 2],
    ],
    related: [54, 55],
  },
  {
    id: 58,
    category: 3,
    name: 'Hair Duo Bundle',
    priceCents: 5990,
    pictures: 1,
    info: 'Shampoo and conditioner',
    description: 'The argan duo at a bundle price.',
    bundle: [
      [49, 1],
      [50, 1],
    ],
  },
  {
    id: 59,
    category: 4,
    name: 'Bird Nest Essence',
    priceCents: 15900,
    pictures: 2,
    exclusive: true,
    outOfStock: true,
    info: '6 x 70 ml',
    description: 'A members-only tonic.\nBest served chilled.',
  },
  {
    id: 60,
    category: 4,
    name: 'Collagen Drink 10%',
    priceCents: 8900,
    pictures: 1,
    info: '10 sachets',
    description: 'Mix one sachet with water.\nOnce a day.',
    related: [61],
  },
  {
    id: 61,
    category: 4,
    name: 'Vitamin C Effervescent',
    priceCents: 2190,
    pwpPriceCents: 1290,
    pictures: 0,
    info: '20 tablets',
    description: 'Dissolve one tablet in a glass of water.',
  },
  {
    id: 62,
    category: 4,
    name: 'Herbal Sleep Tea',
    priceCents: 1890,
    pictures: 1,
    info: '20 tea bags',
    description: 'Chamomile and lemongrass.\nSteep for 5 minutes.',
  },
  {
    id: 63,
    category: 4,
    name: 'Royal Jelly Capsules',
    priceCents: 9900,
    pictures: 1,
    exclusive: true,
    info: '60 capsules',
    description: 'Members-only supplement.\nTwo capsules a day.',
  },
];

/**
 * `products` holds product ids in display order; each becomes an `announcement_products` row with
 * its index as position. An announcement with `picture` false gets a null thumbnail and no file.
 */
const ANNOUNCEMENTS = [
  {
    id: 1,
    name: 'Raya Sale: up to 30% off',
    picture: true,
    description: 'Our biggest sale of the year.\nSelected skin care and bath favourites.',
    products: [1, 9, 17, 54, 57, 59],
  },
  {
    id: 2,
    name: 'Meet our agents at the KL beauty fair',
    picture: true,
    description: 'Visit booth 12 on the first weekend of the month.',
    products: [],
  },
  {
    id: 3,
    name: 'New hair care range',
    picture: false,
    description: 'Argan oil care for every hair type.',
    products: [49, 50, 51, 52, 53, 58],
  },
  {
    id: 4,
    name: 'Holiday delivery times',
    picture: false,
    description: 'Orders placed during the holidays ship within five working days.',
    products: [],
  },
];

/**
 * Independent of the payment status in the data below: an order may be pending while its payment
 * already waits for a decision, as 17 does, or shipped after payment to the agent, as 5 is.
 */
type Status = 'pending' | 'processing' | 'shipped' | 'rejected';
type PaymentStatus =
  | 'pending'
  | 'pending_verification_from_agent'
  | 'pending_verification_from_admin'
  | 'pending_payment'
  | 'paid'
  | 'paid_to_agent';

interface OrderSeed {
  id: number;
  /**
   * Must be the id of a seeded account: the address and the agent are taken from it, and an
   * unknown id would throw while the rows are being built.
   */
  user: number;
  /** When it was placed: so many days before the seed day, or on the 10th so many months back. */
  daysAgo?: number;
  /**
   * Takes precedence over `daysAgo`; one of the two has to be set. `Date.UTC` carries a negative
   * month into the year before: in March, month index 2, twelve months back is index -10, March of
   * the previous year. The 10th exists in every month, so the date never spills into the next one.
   */
  monthsAgo?: number;
  status: Status;
  payment: PaymentStatus;
  /**
   * `promotion` is a name and a whole percentage taken off the product's price; the line stores
   * the reduced unit price.
   */
  lines: { product: number; quantity: number; promotion?: [string, number] }[];
  /**
   * Taken off the order as a whole, in addition to the promotions already contained in the unit
   * prices.
   */
  discountCents?: number;
}

// Ids deliberately not in date order: the profile lists recent orders by id.
const ORDERS: OrderSeed[] = [
  {
    id: 3,
    user: 1,
    daysAgo: 90,
    status: 'shipped',
    payment: 'paid',
    lines: [
      { product: 1, quantity: 2 },
      { product: 49, quantity: 1 },
    ],
  },
  {
    id: 5,
    user: 1,
    daysAgo: 60,
    status: 'shipped',
    payment: 'paid_to_agent',
    lines: [{ product: 54, quantity: 3 }],
  },
  {
    id: 6,
    user: 1,
    daysAgo: 30,
    status: 'rejected',
    payment: 'pending_payment',
    lines: [
      { product: 12, quantity: 1 },
      { product: 60, quantity: 2 },
    ],
  },
  {
    id: 8,
    user: 1,
    daysAgo: 20,
    status: 'processing',
    payment: 'pending_verification_from_admin',
    lines: [{ product: 57, quantity: 1 }],
  },
  {
    id: 11,
    user: 1,
    daysAgo: 9,
    status: 'processing',
    payment: 'pending_verification_from_agent',
    lines: [
      { product: 9, quantity: 4, promotion: ['Raya Sale', 30] },
      { product: 17, quantity: 1, promotion: ['Raya Sale', 30] },
      { product: 62, quantity: 2 },
    ],
    discountCents: 500,
  },
  {
    id: 14,
    user: 1,
    daysAgo: 2,
    status: 'pending',
    payment: 'pending',
    lines: [
      { product: 50, quantity: 1 },
      { product: 55, quantity: 1 },
    ],
  },
  {
    id: 17,
    user: 1,
    daysAgo: 40,
    status: 'pending',
    payment: 'pending_verification_from_agent',
    lines: [{ product: 2, quantity: 6 }],
  },
  {
    id: 4,
    user: 2,
    daysAgo: 75,
    status: 'shipped',
    payment: 'paid',
    lines: [
      { product: 53, quantity: 1 },
      { product: 63, quantity: 2 },
    ],
  },
  {
    id: 9,
    user: 2,
    daysAgo: 12,
    status: 'pending',
    payment: 'pending',
    lines: [{ product: 25, quantity: 2 }],
  },
  {
    id: 7,
    user: 3,
    daysAgo: 50,
    status: 'shipped',
    payment: 'paid',
    lines: [
      { product: 3, quantity: 24 },
      { product: 11, quantity: 24 },
    ],
  },
  {
    id: 12,
    user: 3,
    daysAgo: 6,
    status: 'processing',
    payment: 'pending_verification_from_admin',
    lines: [{ product: 49, quantity: 12 }],
  },
  {
    id: 10,
    user: 4,
    daysAgo: 15,
    status: 'shipped',
    payment: 'paid_to_agent',
    lines: [{ product: 60, quantity: 5 }],
  },
  {
    id: 15,
    user: 4,
    daysAgo: 3,
    status: 'pending',
    payment: 'pending',
    lines: [{ product: 61, quantity: 10 }],
  },
  // The second agent's client: one payment waiting for that agent, one already verified.
  {
    id: 30,
    user: 9,
    daysAgo: 4,
    status: 'pending',
    payment: 'pending_verification_from_agent',
    lines: [{ product: 33, quantity: 2 }],
  },
  {
    id: 31,
    user: 9,
    daysAgo: 45,
    status: 'shipped',
    payment: 'paid_to_agent',
    lines: [{ product: 51, quantity: 1 }],
  },
  // The regular client's paid orders, one in each of the twelve months before the seed month:
  // the agent's monthly commission comes from these and the other paid orders.
  ...Array.from({ length: 12 }, (_, i): OrderSeed => ({
    id: 18 + i,
    user: REGULAR_CLIENT_ID,
    monthsAgo: i + 1,
    status: 'shipped',
    payment: i % 2 === 0 ? 'paid_to_agent' : 'paid',
    lines: [
      { product: 1 + ((i * 5) % 48), quantity: 2 + (i % 3) },
      { product: [60, 61, 62, 49][i % 4]!, quantity: 1 },
    ],
  })),
];

// PWP offers, chosen so that the customer's seeded cart (five Green Tea Toners, RM 465.00, and
// the Gold bundle) shows every case: a tier unlocked with bundles left, a tier used up, a tier
// still locked, an offer out of stock, an offer not unlocked at all; PWP products unlocked, out of
// stock, locked by a higher threshold, and one only exclusive members see.
const TONERS = [9, 10, 11, 12, 13, 14, 15, 16];
/**
 * The cart's five toners come to 5 * 9300 = 46,500 cents. That passes Silver (10,000) and Gold
 * (30,000) but not Platinum (80,000). Gold allows one bundle, two of product 28, and the cart
 * already holds it. The second offer is reached at 5,000 but contains product 56, which is out of
 * stock, and nothing in the cart counts towards the third. A tier's `products` are pairs of
 * product id and quantity.
 */
const PWP_OFFERS = [
  {
    id: 1,
    name: 'Toner Rewards',
    qualifying: TONERS,
    tiers: [
      {
        id: 1,
        name: 'Silver: spend RM 100 on toners',
        threshold: 10_000,
        max: 2,
        products: [
          [4, 1],
          [24, 1],
        ],
      },
      {
        id: 2,
        name: 'Gold: spend RM 300 on toners',
        threshold: 30_000,
        max: 1,
        products: [[28, 2]],
      },
      {
        id: 3,
        name: 'Platinum: spend RM 800 on toners',
        threshold: 80_000,
        max: 1,
        products: [
          [48, 1],
          [44, 1],
        ],
      },
    ],
  },
  {
    id: 2,
    name: 'Spa Evening Add-on',
    qualifying: [...TONERS, 1, 2, 3, 4, 5, 6, 7, 8],
    tiers: [
      {
        id: 4,
        name: 'Spend RM 50 on cleansers or toners',
        threshold: 5_000,
        max: 1,
        products: [
          [56, 1],
          [54, 1],
        ],
      },
    ],
  },
  {
    id: 3,
    name: 'Hair Care Treat',
    qualifying: [49, 50, 51, 52, 53, 58],
    tiers: [
      { id: 5, name: 'Spend RM 60 on hair care', threshold: 6_000, max: 1, products: [[8, 1]] },
    ],
  },
];
/**
 * These are sold singly, each with its own threshold and largest quantity. Products 56 and 63 have
 * no PWP price in the catalogue, so they need their entries in the list below.
 */
const PWP_PRODUCTS = [
  { product: 61, threshold: 10_000, max: 2 },
  { product: 56, threshold: 5_000, max: 1 }, // out of stock
  { product: 49, threshold: 100_000, max: 1 }, // locked below RM 1000
  { product: 63, threshold: 10_000, max: 1 }, // exclusive members only
];
/** PWP prices for offer products that have none in the catalogue above. */
const EXTRA_PWP_PRICES: [number, number][] = [
  [56, 1790],
  [63, 7900],
];
/** The product with only a few units left. */
export const FEW_UNITS = { product: 62, stock: 3 };

/**
 * Queues updates of products as well as new rows, so it has to be called after the product inserts
 * are queued: an update that finds no row changes nothing and raises no error.
 */
function seedOffersAndStock(w: Writes, products: ProductSeed[]) {
  for (const p of products) {
    // Keeps the stock in line with the `is_out_of_stock` flag written with the product: flagged
    // products get 0, the others at least 3. Product 10 gets 40 + 170 % 160 = 50, and the formula
    // stays within 40 to 199.
    const stock = p.outOfStock
      ? 0
      : p.id === FEW_UNITS.product
        ? FEW_UNITS.stock
        : 40 + ((p.id * 17) % 160);
    w.query(SET_STOCK, { stock, id: p.id });
  }
  for (const [id, cents] of EXTRA_PWP_PRICES) w.query(SET_PWP_PRICE, { cents, id });

  PWP_OFFERS.forEach((o, i) => {
    w.insert('pwp_offers', { id: o.id, name: o.name, position: i });
    for (const id of o.qualifying)
      w.insert('pwp_offer_products', { offer_id: o.id, product_id: id });
    // Positions start again at 0 for each offer, and below for each tier's products.
    o.tiers.forEach((t, j) => {
      w.insert('pwp_tiers', {
        id: t.id,
        offer_id: o.id,
        name: t.name,
        threshold_cents: t.threshold,
        max_bundles: t.max,
        position: j,
      });
      t.products.forEach(([id, quantity], k) =>
        w.insert('pwp_tier_products', { tier_id: t.id, product_id: id, quantity, position: k }),
      );
    });
  });
  PWP_PRODUCTS.forEach((p, i) =>
    w.insert('pwp_products', {
      product_id: p.product,
      threshold_cents: p.threshold,
      max_quantity: p.max,
      position: i,
    }),
  );
}

const SHIPPERS = ['Pos Laju', 'J&T Express', 'DHL eCommerce'];

/**
 * Gives '/media/products/9-2.png' for the second picture of product 9 and
 * '/media/announcements/1.png' where no number is passed. The same string is the value stored in
 * the database, the key of the drawn pictures and, without its '/media/' prefix, the file's place
 * in the media folder, so the three cannot drift apart.
 */
function picturePath(kind: 'products' | 'announcements', id: number, n?: number): string {
  return `/media/${kind}/${id}${n === undefined ? '' : `-${n}`}.png`;
}

function writePicture(
  mediaDir: string,
  path: string,
  width: number,
  height: number,
  variant: number,
) {
  // The folder must already exist, since writing a file does not create it; `seed` makes both
  // before any queued write runs.
  const file = join(mediaDir, path.replace(/^\/media\//, ''));
  writeFileSync(file, drawPicture(width, height, variant));
}

/** Each product's pictures by their server path. */
async function drawProductPictures(products: ProductSeed[]): Promise<Map<string, Buffer>> {
  // Starts the drawing of all pictures at once. A product with 0 pictures adds nothing to the
  // list, and one failed drawing rejects the whole, before the database is touched.
  const drawn = products.flatMap((p) =>
    Array.from({ length: p.pictures }, async (_, i) => {
      // The first line of `info` is passed along with the name; for product 49 that is '300 ml'.
      // Pictures are numbered from 1, the thumbnail being 1.
      const png = await productPicture(p.name, p.info.split('\n')[0]!, i + 1);
      return [picturePath('products', p.id, i + 1), png] as const;
    }),
  );
  return new Map(await Promise.all(drawn));
}

/** The e-mails of the seeded demo accounts (the guest account's comes from the settings). */
export const DEMO_ACCOUNT_EMAILS: readonly string[] = ACCOUNTS.map((a) => a.email);

/**
 * Works in three stages: the slow work of hashing and drawing, then a list of every write built in
 * memory, then one transaction that runs the list in order. Whether the database is empty is
 * checked only in the last stage, so a process that finds data there has done the first two for
 * nothing, but has written no row, picture or proof file. It leaves at most the empty media
 * folders behind.
 */
export async function seed(store: Store | Db, options: SeedOptions): Promise<SeedResult> {
  const generatedPassword = options.demoPassword ? null : randomBytes(12).toString('base64url');
  const demoPassword = options.demoPassword ?? generatedPassword!;
  const accounts: Account[] = [...ACCOUNTS];
  // With both settings present, the guest's password is certain to be there when the accounts are
  // hashed below.
  if (options.guestEmail && options.guestPassword)
    accounts.push({ ...GUEST, email: options.guestEmail });
  const products = [...skinCareProducts(), ...OTHER_PRODUCTS];
  // Drawn while the passwords hash and before the write transaction, which cannot wait.
  const [hashes, pictures] = await Promise.all([
    Promise.all(
      accounts.map((a) => hashPassword(a.kind === 'guest' ? options.guestPassword! : demoPassword)),
    ),
    drawProductPictures(products),
  ]);

  // Order lines name products by id; this lookup gives their price, name and description.
  const byId = new Map(products.map((p) => [p.id, p]));
  // Made ahead of the queue because the picture writes need the folders. `recursive` also makes
  // this pass without an error when they exist.
  mkdirSync(join(options.mediaDir, 'products'), { recursive: true });
  mkdirSync(join(options.mediaDir, 'announcements'), { recursive: true });

  // Midnight UTC of the seed day. Dates are counted from here and not from the current time, so
  // the hour of seeding does not show in them.
  const dayStart = Date.UTC(
    options.now.getUTCFullYear(),
    options.now.getUTCMonth(),
    options.now.getUTCDate(),
  );
  // An hour of the day, so many days back: `daysAgo(20, 15)` is 15:00 UTC twenty days before the
  // seed day.
  const daysAgo = (days: number, hour: number) =>
    new Date(dayStart - days * 86_400_000 + hour * 3_600_000).toISOString();
  /** Midnight (UTC) of the day the order was placed. */
  const orderDay = (o: OrderSeed) =>
    o.monthsAgo === undefined
      ? daysAgo(o.daysAgo!, 0)
      : new Date(
          Date.UTC(options.now.getUTCFullYear(), options.now.getUTCMonth() - o.monthsAgo, 10),
        ).toISOString();
  const hoursLater = (iso: string, hours: number) =>
    new Date(Date.parse(iso) + hours * 3_600_000).toISOString();

  // The rows in the order they are written; pictures and proof files are written with them.
  const w = new Writes();
  {
    // `hashes[i]` belongs to `accounts[i]` because the hashes were made by mapping this same
    // array; the list must not be sorted or extended in between.
    accounts.forEach((a, i) =>
      w.insert('users', {
        id: a.id,
        email: a.email,
        password_hash: hashes[i],
        first_name: a.first_name,
        last_name: a.last_name,
        phone_number: a.phone_number,
        company_name: a.company_name,
        address_1: a.address_1,
        address_2: a.address_2,
        post_code: a.post_code,
        city: a.city,
        state: a.state,
        is_sales_agent: a.is_sales_agent ? 1 : 0,
        is_exclusive: a.is_exclusive ? 1 : 0,
        is_customer_distributor: a.is_customer_distributor ? 1 : 0,
        is_customer_agent: a.is_customer_agent ? 1 : 0,
        agent_id: a.agent_id ?? null,
      }),
    );

    CATEGORIES.forEach((c, i) => w.insert('categories', { id: c.id, name: c.name, position: i }));

    // The index in the combined list becomes `position`, so skin care comes first and the others
    // follow in the order written above.
    for (const [i, p] of products.entries()) {
      const thumbnail = p.pictures > 0 ? picturePath('products', p.id, 1) : null;
      w.insert('products', {
        id: p.id,
        category_id: p.category,
        position: i,
        name: p.name,
        price_cents: p.priceCents,
        pwp_price_cents: p.pwpPriceCents ?? null,
        thumbnail,
        is_exclusive: p.exclusive ? 1 : 0,
        is_out_of_stock: p.outOfStock ? 1 : 0,
        product_info: p.info,
        description: p.description,
        is_bundle: p.bundle ? 1 : 0,
      });
      // Picture 1 is the thumbnail and lives only in the product's own row; later ones become
      // `product_images` rows. Product 49 with three pictures has 49-1 as thumbnail, then 49-2 at
      // position 1 and 49-3 at position 2.
      for (let n = 1; n <= p.pictures; n++) {
        const path = picturePath('products', p.id, n);
        // Only queued here and written when the list runs. The lookup finds its picture because
        // drawing used the same path function and the same count.
        w.file(() =>
          writeFileSync(
            join(options.mediaDir, path.replace(/^\/media\//, '')),
            pictures.get(path)!,
          ),
        );
        if (n > 1) w.insert('product_images', { product_id: p.id, position: n - 1, image: path });
      }
    }
    // A second pass, so that the rows of all products come first: product 49 is related to 50 and
    // 51, which stand later in the list.
    for (const p of products) {
      p.bundle?.forEach(([product, quantity], i) =>
        w.insert('bundle_items', { bundle_id: p.id, product_id: product, quantity, position: i }),
      );
      p.related?.forEach((related, i) =>
        w.insert('related_products', { product_id: p.id, related_id: related, position: i }),
      );
    }

    ANNOUNCEMENTS.forEach((a, i) => {
      const thumbnail = a.picture ? picturePath('announcements', a.id) : null;
      // Unlike the product pictures, these are drawn when the queued write runs, inside the
      // transaction.
      if (thumbnail)
        w.file(() => writePicture(options.mediaDir, thumbnail, 512, 256, 100 + a.id * 5));
      w.insert('announcements', {
        id: a.id,
        name: a.name,
        thumbnail,
        description: a.description,
        position: i,
      });
      a.products.forEach((product, j) =>
        w.insert('announcement_products', {
          announcement_id: a.id,
          product_id: product,
          position: j,
        }),
      );
    });

    seedOffersAndStock(w, products);

    // The customer's cart: two lines, five toners and the one "Gold" bundle that tier allows.
    w.insert('cart_items', { user_id: 1, product_id: 10, quantity: 5, is_pwp: 0 });
    w.insert('cart_items', { user_id: 1, product_id: 28, quantity: 2, is_pwp: 1 });

    // Leaves `is_pwp` and `unit_price_cents` out, so the database's own defaults apply to both.
    const savedItem = (cart: number, product: number, quantity: number, position: number) =>
      w.insert('saved_cart_items', {
        saved_cart_id: cart,
        product_id: product,
        quantity,
        position,
      });
    w.insert('saved_carts', { id: 1, user_id: 1, created_at: daysAgo(60, 10) });
    savedItem(1, 54, 3, 0);
    w.insert('saved_carts', { id: 2, user_id: 1, created_at: daysAgo(20, 15) });
    savedItem(2, 57, 1, 0);
    savedItem(2, 52, 1, 1); // out of stock, so this saved cart is too
    savedItem(2, 2, 2, 2);

    // Prices each order from the catalogue, then queues the order before its lines.
    // `client_agent_id` is not among the columns given, so it is left to the database.
    for (const o of ORDERS) {
      const user = accounts.find((a) => a.id === o.user)!;
      const lines = o.lines.map((line) => {
        const product = byId.get(line.product)!;
        const rate = line.promotion?.[1] ?? 0;
        // The percentage is taken off one unit and rounded to whole cents before the quantity
        // counts. Product 9 costs 8569 cents; at 30% off that is 5998.3, so the unit price is
        // 5998. Without a promotion the rate is 0 and the price stays as it is.
        const unit = Math.round((product.priceCents * (100 - rate)) / 100);
        return { ...line, product, unit };
      });
      // The unit prices passed in already contain the promotions, and no line is marked PWP, so
      // only the order's own discount is handed over separately. The resulting line totals are
      // read back by index below, which needs `lines` to keep its order.
      const totals = priceCart(
        lines.map((l) => ({
          priceCents: l.unit,
          pwpPriceCents: null,
          quantity: l.quantity,
          isPwp: false,
        })),
        o.discountCents ?? 0,
      );
      const agentId = user.agent_id ?? null;
      const shipped = o.status === 'shipped';
      // The time of day is 9 plus the id modulo 8, so between 9:00 and 16:00 UTC: order 11 is
      // placed at 12:00. A shipped order gets a tracking number from its id, for order 3 3 * 7919
      // = 23757, padded to MY0000023757, and a shipper by id modulo 3; any other order has empty
      // strings there. The address is a copy, so later changes to the account leave the order as
      // it was.
      w.insert('orders', {
        id: o.id,
        user_id: o.user,
        agent_id: agentId,
        created_at: hoursLater(orderDay(o), 9 + (o.id % 8)),
        status: o.status,
        payment_status: o.payment,
        sub_total_cents: totals.subTotalCents,
        tax_cents: totals.taxCents,
        discount_cents: totals.discountCents,
        total_cents: totals.totalCents,
        shipping_tracking_number: shipped ? `MY${String(o.id * 7919).padStart(10, '0')}` : '',
        shipping_company: shipped ? SHIPPERS[o.id % SHIPPERS.length]! : '',
        address_1: user.address_1,
        address_2: user.address_2,
        post_code: user.post_code,
        city: user.city,
        state: user.state,
      });
      // Name, description and prices are copied into the line. Without a promotion its name and
      // rate are empty strings; with one of 30 the rate is stored as the text '30%'.
      lines.forEach((l, i) =>
        w.insert('order_items', {
          order_id: o.id,
          product_id: l.product.id,
          position: i,
          name: l.product.name,
          description: l.product.description,
          quantity: l.quantity,
          unit_price_cents: l.unit,
          total_price_cents: totals.lineTotalsCents[i],
          is_on_promotion: l.promotion ? 1 : 0,
          promotion: l.promotion?.[0] ?? '',
          promotion_rate: l.promotion ? `${l.promotion[1]}%` : '',
        }),
      );
    }

    // Payments and remarks may only name orders in `ORDERS`: for any other id this gives
    // undefined, and the date lookup then throws.
    const orderOf = (id: number) => ORDERS.find((o) => o.id === id)!;
    // Comes after the orders so that payments, files and remarks follow the rows they refer to.
    // Dates and agents are passed as functions of the order id, which keeps the accounts and the
    // calendar out of the payment code.
    seedPayments(
      w,
      options.paymentFilesDir ?? paymentFilesDir(dirname(options.mediaDir)),
      (id) => orderDay(orderOf(id)),
      (id) => accounts.find((a) => a.id === orderOf(id).user)!.agent_id ?? null,
    );
  }
  // Under the write lock from the start, and only into an empty database: a second process
  // starting on the same database waits here, then finds the first one's data and adds nothing.
  const on = 'engine' in store ? store : new SqliteStore(store);
  const seeded = await on.write(function* () {
    yield* get(startLock);
    // A single user row counts as seeded. Returning here skips the whole list, and with it the
    // queued picture and proof files.
    if (yield* get(ANY_USER)) return false;
    // Customers name their agent before the agent's row exists; checked at commit instead.
    yield* run(DEFER_FOREIGN_KEYS);
    // Rows and files go out strictly in list order. The files are written before the transaction
    // commits, so another reader does not see a product or a proof whose file is still to come.
    for (const write of w.writes) {
      if (typeof write === 'function') write();
      else yield* run(write[0], write[1]);
    }
    // Inserts with explicit ids do not move PostgreSQL's sequences, so without this the first new
    // row would be given an id already taken. SQLite picks an id above the largest by itself.
    if ((yield* engine()) === 'postgres') {
      // Rows were written with their own ids: new rows take theirs after them.
      for (const table of IDENTITY_TABLES) yield* run(identityAfterRows(table));
    }
    return true;
  });

  return {
    seeded,
    generatedPassword: seeded ? generatedPassword : null,
    accounts: accounts.map((a) => ({ email: a.email, kind: a.kind })),
  };
}

// Payments, remarks and proof files, consistent with each order's payment_status: a rejected
// payment before a new report, Pending ones where verification waits, Verified ones on paid orders.
const PAYMENTS: {
  /**
   * The id of an entry in `ORDERS`. An order may have more than one payment, as 11 does, or none,
   * as 14.
   */
  order: number;
  method: 'cash' | 'bank_transfer' | 'bank_in' | 'cheque';
  ref: string;
  remarks: string;
  /**
   * Also settles the decision time: 'Pending' leaves `decided_at` null, the other two set it 24
   * hours after the payment was created.
   */
  verification: 'Pending' | 'Verified' | 'Rejected';
  /**
   * Records the customer's agent in `decided_by`. Without it the column stays null even on a
   * decided payment, as for order 10. In the twelve generated payments it is set on the even
   * indexes, the same ones whose orders are 'paid_to_agent'.
   */
  byAgent?: boolean;
  /**
   * The kind of proof to create; a payment without it gets neither a file nor a `payment_files`
   * row.
   */
  file?: 'png' | 'pdf';
}[] = [
  {
    order: 3,
    method: 'bank_transfer',
    ref: 'MBB20260101',
    remarks: '',
    verification: 'Verified',
    file: 'png',
  },
  {
    order: 5,
    method: 'cash',
    ref: 'CASH-0005',
    remarks: 'Paid to Mei Ling',
    verification: 'Verified',
    byAgent: true,
  },
  {
    order: 6,
    method: 'cheque',
    ref: '000123',
    remarks: 'Cheque dated today',
    verification: 'Rejected',
    byAgent: true,
    file: 'pdf',
  },
  {
    order: 8,
    method: 'bank_in',
    ref: 'CIMB77881',
    remarks: '',
    verification: 'Pending',
    file: 'pdf',
  },
  {
    order: 11,
    method: 'bank_transfer',
    ref: 'MBB20260301',
    remarks: 'Wrong amount, sorry',
    verification: 'Rejected',
    byAgent: true,
    file: 'png',
  },
  {
    order: 11,
    method: 'bank_transfer',
    ref: 'MBB20260302',
    remarks: 'Full amount now',
    verification: 'Pending',
    file: 'png',
  },
  { order: 17, method: 'cash', ref: 'CASH-0017', remarks: '', verification: 'Pending' },
  { order: 4, method: 'bank_transfer', ref: 'PBB5512', remarks: '', verification: 'Verified' },
  { order: 7, method: 'bank_in', ref: 'HLB90001', remarks: 'Bulk order', verification: 'Verified' },
  {
    order: 12,
    method: 'bank_transfer',
    ref: 'RHB33120',
    remarks: '',
    verification: 'Pending',
    file: 'png',
  },
  { order: 10, method: 'cash', ref: 'CASH-0010', remarks: '', verification: 'Verified' },
  { order: 30, method: 'bank_in', ref: 'PBB88120', remarks: '', verification: 'Pending' },
  {
    order: 31,
    method: 'cash',
    ref: 'CASH-0031',
    remarks: '',
    verification: 'Verified',
    byAgent: true,
  },
  ...Array.from({ length: 12 }, (_, i) => ({
    order: 18 + i,
    method: i % 2 === 0 ? ('cash' as const) : ('bank_transfer' as const),
    ref: `NA2026${String(i + 1).padStart(2, '0')}`,
    remarks: '',
    verification: 'Verified' as const,
    byAgent: i % 2 === 0,
  })),
];

/**
 * The order of this list sets the times, one hour apart by index, so an answer has to stand after
 * its question.
 */
const REMARKS: { order: number; user: number; text: string }[] = [
  { order: 11, user: 1, text: 'Could this go out before Friday?' },
  { order: 11, user: AGENT_ID, text: 'Yes, it ships on Thursday once the payment is verified.' },
  { order: 6, user: AGENT_ID, text: 'Nobody was at the address, so the delivery was rejected.' },
  { order: 6, user: 1, text: 'Sorry about that. Please send it again next week.' },
  { order: 12, user: 3, text: 'Please e-mail the invoice to our accounts team.' },
];

/** A one-page PDF receipt; enough for a viewer to open. */
function receiptPdf(ref: string): Buffer {
  // Parentheses delimit a string in PDF and a backslash escapes, so they are removed to keep the
  // text from ending its string early.
  const text = `Payment receipt ${ref}`.replace(/[()\\]/g, '');
  const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`;
  // Object numbers are the list index plus one, and the objects refer to each other by them: the
  // catalogue is 1, the pages 2, the page 3, its content 4, the font 5. Reordering the list would
  // break these references.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  // Notes where each object starts, for the table that follows. The header takes 9 characters, so
  // object 1 starts at 9.
  objects.forEach((o, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  // Six entries: the fixed free entry 0 and the five objects. PDF readers expect entries of
  // exactly 20 bytes, which is why each line has a space before its line break and the offsets are
  // padded to ten digits.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) body += `${String(at).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte for each character, which is what makes the string lengths used above
  // valid as byte offsets and as the stream's length.
  return Buffer.from(body, 'latin1');
}

/**
 * Queues the payments with their proof files, then the remarks. Names and bytes of the files are
 * settled now, because the rows store the name and size, but nothing reaches the disk until the
 * list runs.
 */
function seedPayments(
  w: Writes,
  filesDir: string,
  orderDate: (orderId: number) => string,
  agentOf: (orderId: number) => number | null,
) {
  // Queued ahead of the files that go into the folder. The mode gives access to the owner alone,
  // and takes effect only when the folder is created here.
  w.file(() => mkdirSync(filesDir, { recursive: true, mode: 0o700 }));
  const later = (iso: string, hours: number) =>
    new Date(Date.parse(iso) + hours * 3_600_000).toISOString();

  PAYMENTS.forEach((p, i) => {
    // Counted from midnight of the order's day: the first payment comes at 20 hours, each later
    // one an hour more. Orders are placed by hour 16, so no payment precedes its order.
    const created = later(orderDate(p.order), 20 + i);
    const decided = p.verification === 'Pending' ? null : later(created, 24);
    // Numbered as the database would number them in an empty table.
    const paymentId = i + 1;
    w.insert('payments', {
      id: paymentId,
      order_id: p.order,
      payment_method: p.method,
      receiver_person: 'korvia_senthe',
      ref_number: p.ref,
      remarks: p.remarks,
      verification_status: p.verification,
      created_at: created,
      decided_by: p.byAgent ? agentOf(p.order) : null,
      decided_at: decided,
    });
    if (!p.file) return;
    // Made right away since the row below needs `bytes.length`. The picture variant follows the
    // payment's index, so the content is the same on each run while the names are not.
    const bytes = p.file === 'png' ? drawPicture(240, 320, 200 + i) : receiptPdf(p.ref);
    // Keys are random even in the demo data: a document's path is its only protection.
    const storedName = newStoredName();
    // The file and its row share `storedName`, whereas `public_key` is a separate value generated
    // for the row.
    w.file(() => writeFileSync(join(filesDir, storedName), bytes, { mode: 0o600 }));
    w.insert('payment_files', {
      order_id: p.order,
      payment_id: paymentId,
      public_key: newPublicKey(),
      extension: p.file === 'png' ? 'png' : 'pdf',
      content_type: p.file === 'png' ? 'image/png' : 'application/pdf',
      stored_name: storedName,
      size: bytes.length,
      created_at: later(created, 1),
    });
  });

  // The first remark falls 30 hours after midnight of its order's day and each next one an hour
  // later in the count: on order 11 the question is at 30 hours and the answer at 31.
  REMARKS.forEach((r, i) =>
    w.insert('order_remarks', {
      order_id: r.order,
      user_id: r.user,
      order_remarks: r.text,
      created_at: later(orderDate(r.order), 30 + i),
    }),
  );
}

type Row = Record<string, unknown>;

/** The seed's writes in order: rows to insert, other queries, and files to write with them. */
class Writes {
  /**
   * A pair is a query with its arguments, a function is a file operation; `seed` tells them apart
   * by `typeof` when it runs the list.
   */
  readonly writes: ([Query<unknown>, Row] | (() => void))[] = [];
  /**
   * Static, so the insert queries are built once and shared by every instance, however many rows
   * use them.
   */
  static readonly #inserts = new Map<string, Query<unknown>>();

  /**
   * Takes the columns from the row's own keys, so a column left out falls to the database's
   * default. The cast to `never` switches off Kysely's check of the values: a misspelt or missing
   * column shows up only when the statement runs.
   */
  insert(table: keyof Schema, row: Row): void {
    const columns = Object.keys(row);
    // Table and column list together identify a query. Rows of one table with other columns, or
    // the same columns in another order, get a query of their own, because the argument list
    // differs.
    const key = `${table}(${columns.join(',')})`;
    let insert = Writes.#inserts.get(key);
    if (!insert) {
      insert = query((db) =>
        db.insertInto(table).values(Object.fromEntries(columns.map((c) => [c, arg(c)])) as never),
      );
      Writes.#inserts.set(key, insert);
    }
    // The row object itself is kept, not a copy, and is bound only when the list runs, so a caller
    // must not change it afterwards.
    this.writes.push([insert, row]);
  }

  query(q: Query<unknown>, args: Row): void {
    this.writes.push([q, args]);
  }

  /**
   * The function has to do its work synchronously: its return value is dropped when the list runs,
   * so a promise would not be awaited.
   */
  file(write: () => void): void {
    this.writes.push(write);
  }
}

/**
 * One id is enough to show that the table is not empty.
 */
const ANY_USER = query((db) => db.selectFrom('users').select('id').limit(1));
/**
 * Both forms last only until the end of the transaction, so this has to run inside it and before
 * the inserts. On PostgreSQL it affects only constraints declared deferrable.
 */
const DEFER_FOREIGN_KEYS = query((_db, engine) =>
  engine === 'sqlite' ? sql`PRAGMA defer_foreign_keys = ON` : sql`SET CONSTRAINTS ALL DEFERRED`,
);
/**
 * Stock is set after the insert because the product rows are written without it.
 */
const SET_STOCK = query((db) =>
  db
    .updateTable('products')
    .set({ stock: arg('stock') })
    .where('id', '=', arg('id')),
);
const SET_PWP_PRICE = query((db) =>
  db
    .updateTable('products')
    .set({ pwp_price_cents: arg('cents') })
    .where('id', '=', arg('id')),
);
/**
 * One query for each table name, built on first use and then reused.
 */
const identities = new Map<string, Query<unknown>>();
/** PostgreSQL: the table's next identity after its largest id. */
function identityAfterRows(table: string): Query<unknown> {
  let q = identities.get(table);
  if (!q) {
    // The false as third argument makes the sequence hand out exactly this number next. The orders
    // end at id 31, so the next order gets 32; an empty table gives 0 + 1, so it starts at 1.
    q = query(
      () =>
        sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'),
          coalesce((SELECT max(id) FROM ${sql.table(table)}), 0) + 1, false)`,
    );
    identities.set(table, q);
  }
  return q;
}
