// A new client as an agent registers it: the registration form's own rules, checked again here,
// and what only the server can know or should insist on.

export const STATES = {
  penang: 'Penang',
  selangor: 'Selangor',
  johor: 'Johor',
  sabah: 'Sabah',
  sarawak: 'Sarawak',
  melaka: 'Melaka',
  perak: 'Perak',
  kedah: 'Kedah',
  kelantan: 'Kelantan',
  pahang: 'Pahang',
  terengganu: 'Terengganu',
  negeri_sembilan: 'Negeri Sembilan',
  perlis: 'Perlis',
  wilayah_persekutuan_kuala_lumpur: 'Wilayah Persekutuan Kuala Lumpur',
  wilayah_persekutuan_labuan: 'Wilayah Persekutuan Labuan',
} as const;

export type StateCode = keyof typeof STATES;

/** The form's fields, in its order. */
export const CLIENT_FIELDS = [
  'email',
  'first_name',
  'last_name',
  'phone_number',
  'address_1',
  'address_2',
  'post_code',
  'city',
  'state',
] as const;

export type ClientField = (typeof CLIENT_FIELDS)[number];
export type NewClient = Record<ClientField, string>;
export type FieldErrors = Partial<Record<ClientField, string[]>>;

// The form's patterns, anchored as the form applies them.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const PHONE = /^[+(0-9)\-]+$/;
const POST_CODE = /^[0-9]{5}$/;

export const MAX_EMAIL_LENGTH = 30;
export const MAX_PHONE_LENGTH = 30;
/** Bounds the free-text fields, which the form leaves open. */
export const MAX_TEXT_LENGTH = 100;
// E.164 numbers have at most 15 digits; fewer than 7 is no telephone number anywhere.
const MIN_PHONE_DIGITS = 7;
const MAX_PHONE_DIGITS = 15;

const REQUIRED = 'This field is required.';
const BLANK = 'This field may not be blank.';
const tooLong = (max: number) => `Ensure this field has no more than ${max} characters.`;

export function isStateCode(code: string): code is StateCode {
  return Object.hasOwn(STATES, code);
}

/**
 * Checks a registration. Free-text fields are trimmed; the patterned ones are judged as sent, as
 * the form judges them. Every field is checked, so one reply lists every problem.
 */
export function validateClient(
  input: Partial<Record<string, string>>,
): { ok: true; value: NewClient } | { ok: false; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const add = (field: ClientField, message: string) => (errors[field] ??= []).push(message);
  const value = {} as NewClient;
  for (const field of CLIENT_FIELDS) {
    const raw = input[field];
    const patterned = field === 'email' || field === 'phone_number' || field === 'post_code';
    value[field] = raw === undefined ? '' : patterned ? raw : raw.trim();
    if (field === 'address_2') continue;
    if (raw === undefined) add(field, REQUIRED);
    else if (value[field] === '') add(field, raw === '' ? REQUIRED : BLANK);
  }

  const { email, phone_number: phone, post_code: postCode } = value;
  if (email !== '') {
    if (email.length > MAX_EMAIL_LENGTH) add('email', tooLong(MAX_EMAIL_LENGTH));
    // A mail has to reach the client, so the domain needs a dot as well.
    else if (!EMAIL.test(email) || !email.slice(email.indexOf('@')).includes('.')) {
      add('email', 'Enter a valid email address.');
    }
  }
  if (phone !== '') {
    const digits = phone.replace(/[^0-9]/g, '').length;
    if (phone.length > MAX_PHONE_LENGTH) add('phone_number', tooLong(MAX_PHONE_LENGTH));
    else if (!PHONE.test(phone)) {
      add('phone_number', 'Use only digits and the signs + ( ) -.');
    } else if (digits < MIN_PHONE_DIGITS || digits > MAX_PHONE_DIGITS) {
      add(
        'phone_number',
        `Enter a phone number of ${MIN_PHONE_DIGITS} to ${MAX_PHONE_DIGITS} digits.`,
      );
    }
  }
  if (postCode !== '' && !POST_CODE.test(postCode)) {
    add('post_code', 'Enter a postcode of five digits.');
  }
  if (value.state !== '' && !isStateCode(value.state)) {
    add('state', 'Select one of the states.');
  }
  for (const field of ['first_name', 'last_name', 'address_1', 'address_2', 'city'] as const) {
    if (value[field].length > MAX_TEXT_LENGTH) add(field, tooLong(MAX_TEXT_LENGTH));
  }

  return Object.keys(errors).length > 0 ? { ok: false, errors } : { ok: true, value };
}

/** The postal address as one text, as the client details show it. */
export function addressText(c: {
  address_1: string;
  address_2: string;
  post_code: string;
  city: string;
  state: string;
}): string {
  const state = isStateCode(c.state) ? STATES[c.state] : c.state;
  return [c.address_1, c.address_2, `${c.post_code} ${c.city}`.trim(), state]
    .filter((part) => part !== '')
    .join(', ');
}
