import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { FakeTransport, fakeBackend } from '../../app/backend/testing';
import { Transport, type WireRequest } from '../../app/backend/transport';
import { EventBus } from '../../app/events/event-bus';
import { DeviceClipboard } from '../../app/device/clipboard';
import type { AgentOrderRecord } from './sales.service';

/** Logs every request on the shared timeline and answers them by path. */
export class SalesBackend extends FakeTransport {
  private readonly answered = new Set<number>();

  constructor(private readonly log: string[]) {
    super();
  }

  override send(req: WireRequest) {
    const url = new URL(req.url);
    this.log.push(`${req.method} ${url.pathname}${url.search}`);
    return super.send(req);
  }

  /** Answers the oldest unanswered request whose path and query end with `path`. */
  answer(path: string, body: unknown, status = 200): void {
    const i = this.sent.findIndex((r, n) => !this.answered.has(n) && r.url.endsWith(path));
    if (i < 0) throw new Error(`nothing pending on ${path}`);
    this.answered.add(i);
    this.reply(i, status, typeof body === 'string' ? body : JSON.stringify(body));
  }

  unanswered(): string[] {
    return this.sent.filter((_r, n) => !this.answered.has(n)).map((r) => r.url);
  }
}

export const agentOrder = (id: number, over: Partial<AgentOrderRecord> = {}): AgentOrderRecord => ({
  id,
  customer: `Client ${id}`,
  created_at: '2026-03-04T09:05:00',
  total_amount: '10.00',
  status: 'pending',
  payment_status: 'pending',
  ...over,
});

/**
 * The sales screens over the real envelope and service, with fake overlays, dialogs, toasts,
 * navigation and clipboard. `log` is one timeline of requests, overlays, topics and closes.
 * `answerDialog` picks the role with which each confirmation dialog is left.
 */
export function salesTestBed(answerDialog: () => string = () => 'cancel') {
  const log: string[] = [];
  const host = document.body.appendChild(document.createElement('div'));
  const { providers, overlays } = fakeBackend('tok', log);
  const backend = new SalesBackend(log);
  const nav = {
    push: vi.fn(async (_component: unknown, _params?: unknown) => {
      log.push('push');
      return true;
    }),
  };
  const toastCtrl = {
    create: vi.fn(async (o: { message: string }) => {
      log.push(`toast ${o.message}`);
      return { present: async () => undefined };
    }),
  };
  const alertCtrl = {
    create: vi.fn(async (o: { header: string; subHeader?: string; message?: string }) => {
      log.push(`dialog ${o.header}`);
      return {
        present: async () => undefined,
        onDidDismiss: async () => ({ role: answerDialog() }),
      };
    }),
  };
  const modalCtrl = {
    create: vi.fn(async (o: { componentProps?: unknown }) => {
      log.push(`modal ${JSON.stringify(o.componentProps ?? {})}`);
      return { present: async () => undefined };
    }),
    dismiss: vi.fn(async () => {
      log.push('close');
      return true;
    }),
  };
  const clipboard = { write: vi.fn(async (_text: string) => undefined) };
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      { provide: ElementRef, useValue: new ElementRef(host) },
      { provide: Transport, useValue: backend },
      { provide: IonNav, useValue: nav },
      { provide: ToastController, useValue: toastCtrl },
      { provide: AlertController, useValue: alertCtrl },
      { provide: ModalController, useValue: modalCtrl },
      { provide: DeviceClipboard, useValue: clipboard },
    ],
  });
  const events = TestBed.inject(EventBus);
  TestBed.runInInjectionContext(() => {
    for (const topic of ['sales-orders:refresh', 'client-list:updated'] as const) {
      events.subscribe(topic, () => log.push(topic));
    }
  });
  return { log, backend, overlays, nav, alertCtrl, modalCtrl, clipboard, host, events };
}
