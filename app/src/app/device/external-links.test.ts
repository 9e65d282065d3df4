/*
 * Pins the exact links built for phone numbers, e-mail addresses and postal addresses, with null
 * expected where nothing usable is left. The phone and mail builders are called as plain
 * functions, while maps goes through the injected service because its result depends on the
 * platform.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ExternalLinks, mailHref, phoneHref } from './external-links';
import { DevicePlatform } from './platform';

describe('links that hand a client to the dialer, mail app and maps app', () => {
  // Only a leading "+" survives: "6+0" gives "tel:60".
  it.each([
    ['+60(4)-226-1180', 'tel:+6042261180'],
    [' 012 345 6789 ', 'tel:0123456789'],
    ['03-1234 5678 ext. 12', 'tel:031234567812'],
    ['*123#', 'tel:*123%23'],
    ['6+0', 'tel:60'],
    ['tel:12;javascript:x', 'tel:12'],
    ['(-)', null],
    ['', null],
  ])('phone %j becomes %j', (phone, href) => {
    expect(phoneHref(phone)).toBe(href);
  });

  // The split is at the last "@", so in the third row "shop.my" is the domain and the earlier "@"
  // is escaped.
  it.each([
    ['aina@korvia.test', 'mailto:aina@korvia.test'],
    [' a.b+c@x.my ', 'mailto:a.b%2Bc@x.my'],
    ['x?cc=boss@evil.test&body=hi@shop.my', 'mailto:x%3Fcc%3Dboss%40evil.test%26body%3Dhi@shop.my'],
    ['no-at-sign', null],
    ['@x.my', null],
    ['x@', null],
  ])('e-mail %j becomes %j', (email, href) => {
    expect(mailHref(email)).toBe(href);
  });

  const address = '12 Lebuh Pantai, Level 2, 10300 George Town, Penang & #3?';
  const query =
    '12%20Lebuh%20Pantai%2C%20Level%202%2C%2010300%20George%20Town%2C%20Penang%20%26%20%233%3F';
  it.each([
    [false, 'web', `https://www.openstreetmap.org/search?query=${query}`],
    [true, 'android', `geo:0,0?q=${query}`],
    [true, 'ios', `https://maps.apple.com/?q=${query}`],
  ])('%s native, platform %s: the address opens in its maps app', (native, name, href) => {
    // The stub must be provided before inject creates ExternalLinks, which takes its platform at
    // construction.
    TestBed.configureTestingModule({
      providers: [
        { provide: DevicePlatform, useValue: { isNative: () => native, name: () => name } },
      ],
    });
    const links = TestBed.inject(ExternalLinks);
    expect(links.maps(address)).toBe(href);
    expect(links.maps('   ')).toBeNull();
  });
});
