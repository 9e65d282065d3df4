import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './platform';

/**
 * The addresses that hand a client's phone number, e-mail and postal address to the device's
 * dialer, mail app and maps app. The web view passes links it does not serve itself on to the
 * system, so a plain link is enough on a phone; no plug-in is needed.
 */
@Injectable({ providedIn: 'root' })
export class ExternalLinks {
  private readonly platform = inject(DevicePlatform);

  readonly phone = phoneHref;
  readonly mail = mailHref;

  /** Null for an address of blanks only. */
  maps(address: string): string | null {
    const text = address.trim();
    if (!text) return null;
    const query = encodeURIComponent(text);
    if (!this.platform.isNative()) return `https://www.openstreetmap.org/search?query=${query}`;
    // Android's maps apps answer the geo scheme; on iOS the system's maps app takes its links.
    return this.platform.name() === 'ios'
      ? `https://maps.apple.com/?q=${query}`
      : `geo:0,0?q=${query}`;
  }
}

/**
 * A dialer takes digits, "*", "#" and one leading "+"; the blanks, hyphens and parentheses that
 * people write go. "#" would start a fragment, so it is escaped. Null when no digit is left.
 */
export function phoneHref(phone: string): string | null {
  const text = phone.trim();
  const kept = text.replace(/[^0-9*#]/g, '');
  if (!/[0-9]/.test(kept)) return null;
  return 'tel:' + (text.startsWith('+') ? '+' : '') + kept.replace(/#/g, '%23');
}

/** Both halves escaped, so that "?", "&" or "%" in an address cannot add headers. */
export function mailHref(email: string): string | null {
  const text = email.trim();
  const at = text.lastIndexOf('@');
  if (at <= 0 || at === text.length - 1) return null;
  const local = encodeURIComponent(text.slice(0, at));
  return `mailto:${local}@${encodeURIComponent(text.slice(at + 1))}`;
}
