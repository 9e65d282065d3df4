import { Injectable, signal } from '@angular/core';

/**
 * Whether the device has a connection, and, while it has none, when the catalogue reply in view
 * was fetched: a reply that arrives while offline can only have come from the offline cache,
 * and it keeps the "Date" the back end gave it when it was fetched.
 */
@Injectable({ providedIn: 'root' })
export class DeviceConnection {
  readonly online = signal(typeof navigator === 'undefined' ? true : navigator.onLine);
  /** The fetch time of the last stored reply shown while offline; null otherwise. */
  readonly storedAt = signal<Date | null>(null);
  private watching = false;

  watch(): void {
    if (this.watching || typeof window === 'undefined') return;
    this.watching = true;
    const update = () => {
      this.online.set(navigator.onLine);
      if (navigator.onLine) this.storedAt.set(null);
    };
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    update();
  }

  /** Called by the transport for every read's reply: status 0 is a failed connection. */
  noteRead(status: number, date: string | null): void {
    if (typeof navigator === 'undefined' || navigator.onLine) return;
    if (status === 0) {
      this.storedAt.set(null);
      return;
    }
    const at = date ? new Date(date) : null;
    this.storedAt.set(at && !Number.isNaN(at.getTime()) ? at : null);
  }
}
