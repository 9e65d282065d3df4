import type { Provider } from '@angular/core';
import { TokenStore } from '../device/token-store';
import { type AlertTexts, type Indicator, Overlays } from './indicator';
import { Transport, type WireReply, type WireRequest } from './transport';

/** A transport whose replies the test releases one by one. */
export class FakeTransport {
  readonly sent: WireRequest[] = [];
  private readonly pending: ((r: WireReply) => void)[] = [];

  send(req: WireRequest): Promise<WireReply> {
    this.sent.push(req);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  /** Answers the i-th request sent (in sending order). */
  reply(
    i: number,
    status: number,
    text: string,
    statusText = status === 200 ? 'OK' : 'Error',
  ): void {
    this.pending[i]({ status, statusText, text });
  }

  asTransport(): Transport {
    return this as unknown as Transport;
  }
}

export class FakeOverlays {
  /** Pass a shared array to see overlay events on one timeline with other fakes. */
  constructor(readonly events: string[] = []) {}
  readonly alerts: AlertTexts[] = [];
  private count = 0;

  showIndicator(message: string): Indicator {
    const n = ++this.count;
    this.events.push(`show ${n} ${message}`);
    let done = false;
    return {
      dismiss: async () => {
        if (done) return;
        done = true;
        this.events.push(`dismiss ${n}`);
      },
    } as Indicator;
  }

  async showAlert(texts: AlertTexts): Promise<void> {
    this.alerts.push(texts);
    this.events.push(`alert ${texts.title}`);
  }

  asOverlays(): Overlays {
    return this as unknown as Overlays;
  }
}

export class FakeTokenStore {
  constructor(public value: string | null = null) {}
  readonly log: string[] = [];

  async read(): Promise<string | null> {
    this.log.push('read');
    return this.value;
  }

  async write(token: string | null): Promise<void> {
    this.log.push(`write ${token === null ? 'null' : 'token'}`);
    this.value = token;
  }

  asTokenStore(): TokenStore {
    return this as unknown as TokenStore;
  }
}

/** Lets pending promise callbacks run. */
export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * The envelope's three collaborators as fakes, with the providers that put them in place.
 * Pass `timeline` to see overlay events on one shared list.
 */
export function fakeBackend(token: string | null = 'tok', timeline?: string[]) {
  const transport = new FakeTransport();
  const overlays = new FakeOverlays(timeline);
  const tokens = new FakeTokenStore(token);
  const providers: Provider[] = [
    { provide: Transport, useValue: transport },
    { provide: Overlays, useValue: overlays },
    { provide: TokenStore, useValue: tokens },
  ];
  return { transport, overlays, tokens, providers };
}
