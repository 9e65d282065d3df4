import { Injectable } from '@angular/core';

/** Puts text on the device clipboard; rejects when the web view refuses. */
@Injectable({ providedIn: 'root' })
export class Clipboard {
  async write(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  }
}
