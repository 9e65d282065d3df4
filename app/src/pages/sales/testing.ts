import { TestBed } from '@angular/core/testing';
import { DeviceClipboard } from '../../app/device/clipboard';
import { AnsweringTransport, ionicTestBed } from '../../app/testing';
import type { AgentOrderRecord } from './sales.service';
import { type Sparse, sparse } from '../../app/test-records';

/** The sales screens' fake back end: requests logged with their query, answered by path. */
export class SalesBackend extends AnsweringTransport {
  constructor(log: string[]) {
    super(log, true);
  }
}

export const agentOrder = (id: number, over: Sparse<AgentOrderRecord> = {}): AgentOrderRecord =>
  sparse<AgentOrderRecord>({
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
type DialogAnswer = string | { role: string; values?: Record<string, unknown> };

export function salesTestBed(answerDialog: () => DialogAnswer = () => 'cancel') {
  const clipboard = { write: vi.fn(async (_text: string) => undefined) };
  const { log, backend, overlays, nav, alertCtrl, modalCtrl, host, events } = ionicTestBed({
    withQuery: true,
    answer: () => {
      const answer = answerDialog();
      return typeof answer === 'string' ? { role: answer } : answer;
    },
    providers: [{ provide: DeviceClipboard, useValue: clipboard }],
  });
  TestBed.runInInjectionContext(() => {
    for (const topic of ['sales-orders:refresh', 'client-list:updated'] as const) {
      events.subscribe(topic, () => log.push(topic));
    }
    events.subscribe('payment:decided', ({ id, payment_status }) =>
      log.push(`payment:decided ${id} ${payment_status}`),
    );
  });
  return { log, backend, overlays, nav, alertCtrl, modalCtrl, clipboard, host, events };
}
