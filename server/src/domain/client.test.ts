/*
 * Checks client registration and the address text by changing one valid form a field at a time and
 * comparing which fields are refused, not the wording of the messages. Because validateClient
 * reports every problem at once, an unexpected extra error fails a case just as a missing one
 * does.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addressText, type NewClient, validateClient } from './client.ts';

/**
 * Has to be accepted as it stands, since each case below spreads its changes over it and blames
 * the outcome on them. The empty address_2 is deliberate: it is the one optional field.
 */
const VALID: NewClient = {
  email: 'siti@kedai.my',
  first_name: 'Siti',
  last_name: 'Hassan',
  phone_number: '+60-12-3456789',
  address_1: '1 Jalan Satu',
  address_2: '',
  post_code: '50450',
  city: 'Kuala Lumpur',
  state: 'wilayah_persekutuan_kuala_lumpur',
};

void describe('client registration rules', () => {
  void it('accepts or refuses each field as the form does, and more', () => {
    // [what, changed fields, fields refused (none: accepted)]
    const cases: [string, Partial<Record<keyof NewClient, string>>, string[]][] = [
      ['a complete form', {}, []],
      ['address_2 left empty', { address_2: '' }, []],
      ['a second address line', { address_2: 'Level 3\nBlock B' }, []],
      ['post code of five digits', { post_code: '01000' }, []],
      ['post code of four digits', { post_code: '5045' }, ['post_code']],
      ['post code with a letter', { post_code: '5045a' }, ['post_code']],
      ['post code of six digits', { post_code: '504501' }, ['post_code']],
      ['phone with plus and hyphens', { phone_number: '+60-3-2161-4402' }, []],
      ['phone with an area code in parentheses', { phone_number: '(03)21614402' }, []],
      ['phone with a blank', { phone_number: '012 3456789' }, ['phone_number']],
      ['phone of 31 characters', { phone_number: '0'.repeat(31) }, ['phone_number']],
      ['phone of signs only', { phone_number: '+()-' }, ['phone_number']],
      ['phone with too few digits', { phone_number: '+60-12' }, ['phone_number']],
      ['well-formed e-mail of 31 characters', { email: `${'a'.repeat(22)}@kedai.my` }, ['email']],
      ['e-mail of exactly 30 characters', { email: `${'a'.repeat(21)}@kedai.my` }, []],
      ['comma in place of a dot', { email: 'siti@kedai,my' }, ['email']],
      ['domain without a dot', { email: 'siti@kedai' }, ['email']],
      ['label ending with a hyphen', { email: 'siti@kedai-.my' }, ['email']],
      ['local part with allowed signs', { email: "s.i+t!i'#@kedai.my" }, []],
      ['blank around an e-mail', { email: ' siti@kedai.my' }, ['email']],
      ['unknown state', { state: 'singapore' }, ['state']],
      ['state label instead of code', { state: 'Penang' }, ['state']],
      ['whitespace-only name', { first_name: '   ' }, ['first_name']],
      ['names over 100 characters', { last_name: 'x'.repeat(101) }, ['last_name']],
      [
        'everything required empty',
        Object.fromEntries(
          [
            'email',
            'first_name',
            'last_name',
            'phone_number',
            'address_1',
            'post_code',
            'city',
            'state',
          ].map((f) => [f, '']),
        ),
        [
          'email',
          'first_name',
          'last_name',
          'phone_number',
          'address_1',
          'post_code',
          'city',
          'state',
        ],
      ],
    ];
    for (const [what, change, refused] of cases) {
      const result = validateClient({ ...VALID, ...change });
      // Keys come out in the order the errors were added, and the comparison is order-sensitive,
      // so the expected list for the all-empty form must follow the order of CLIENT_FIELDS.
      assert.deepEqual(result.ok ? [] : Object.keys(result.errors), refused, what);
      if (!result.ok) {
        for (const messages of Object.values(result.errors)) assert.ok(messages.length > 0, what);
      }
    }
  });

  void it('needs every field but address_2, and trims the free texts only', () => {
    // A copy, because deleting from VALID itself would change the form the other tests share.
    const withoutOptional: Partial<NewClient> = { ...VALID };
    delete withoutOptional.address_2;
    assert.equal(validateClient(withoutOptional).ok, true);
    const missing = validateClient({ email: VALID.email });
    assert.equal(missing.ok, false);
    // Nine fields less the e-mail that was sent and the optional address_2 leaves seven.
    assert.equal(Object.keys(!missing.ok ? missing.errors : {}).length, 7);

    const result = validateClient({ ...VALID, first_name: '  Siti ', city: ' Ipoh' });
    // Also narrows the result to its accepted form, so that the value can be read below.
    assert.ok(result.ok);
    assert.equal(result.value.first_name, 'Siti');
    assert.equal(result.value.city, 'Ipoh');
  });

  void it('writes the address as one text with the state’s label', () => {
    // The empty address_2 is dropped before joining, so no doubled comma appears, and the state
    // code is replaced by its label.
    assert.equal(
      addressText(VALID),
      '1 Jalan Satu, 50450 Kuala Lumpur, Wilayah Persekutuan Kuala Lumpur',
    );
    assert.equal(
      addressText({ ...VALID, address_2: 'Level 2', state: 'penang' }),
      '1 Jalan Satu, Level 2, 50450 Kuala Lumpur, Penang',
    );
  });
});
