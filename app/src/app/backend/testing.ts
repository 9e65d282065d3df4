import type { TokenStore } from '../device/token-store';
import type { AlertTexts, Indicator, Overlays } from './indicator';
import type { Transport, WireReply, WireRequest } from './transport';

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
