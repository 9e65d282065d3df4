import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { fakeBackend } from '../../app/backend/testing';
import { Transport } from '../../app/backend/transport';
import { DeviceClipboard } from '../../app/device/clipboard';
import { Documents } from '../../app/device/documents';
import { type ChosenFile, FileChooser } from '../../app/device/file-chooser';
import { PictureShrinker } from '../../app/device/proof-file';
import { EventBus } from '../../app/events/event-bus';
import { CartBackend } from '../cart/testing';

/**
 * The profile screens over the real envelope and orders service, with fake overlays,
 * navigation, modals, toasts and device functions. `log` is one timeline of requests, topics,
 * toasts, alerts, modals and device calls.
 */
export function profileTestBed(chosen: ChosenFile | null = null) {
  const log: string[] = [];
  const host = document.body.appendChild(document.createElement('div'));
  const { providers, tokens } = fakeBackend('tok', log);
  const backend = new CartBackend(log);
  const nav = { push: vi.fn(async () => true) };
  const modalCtrl = {
    create: vi.fn(async (o: { componentProps: unknown }) => {
      log.push(`modal ${JSON.stringify(o.componentProps)}`);
      return { present: async () => undefined };
    }),
    dismiss: async () => log.push('close'),
  };
  const toastCtrl = {
    create: vi.fn(async (o: { message: string; duration: number }) => {
      log.push(`toast ${o.message} (${o.duration})`);
      // A lasting toast's later texts show as "toast-text ...".
      return {
        present: async () => undefined,
        dismiss: async () => void log.push('toast-dismiss'),
        set message(text: string) {
          log.push(`toast-text ${text}`);
        },
      };
    }),
  };
  /** Pictures as the shrinker sees them: 4000x3000 unless `pictureSize` says otherwise. */
  const shrinker = {
    pictureSize: { width: 4000, height: 3000 } as { width: number; height: number } | null,
    jpeg: new Blob(['jpeg'], { type: 'image/jpeg' }) as Blob | null,
    size: vi.fn(async () => shrinker.pictureSize),
    toJpeg: vi.fn(async () => shrinker.jpeg),
    read: vi.fn(async () => new Blob(['from the phone'])),
  };
  const clipboard = { write: vi.fn(async (text: string) => void log.push(`clipboard ${text}`)) };
  const documents = {
    download: vi.fn(async (url: string, name: string) => {
      log.push(`download ${url} as ${name}`);
      return { folder: 'data/', path: 'data/' + name };
    }),
    open: vi.fn(async (_doc: unknown, type: string | null) => void log.push(`open ${type}`)),
  };
  const chooser = { choose: vi.fn(async () => chosen) };
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      { provide: ElementRef, useValue: new ElementRef(host) },
      { provide: Transport, useValue: backend },
      { provide: IonNav, useValue: nav },
      { provide: ModalController, useValue: modalCtrl },
      { provide: ToastController, useValue: toastCtrl },
      { provide: DeviceClipboard, useValue: clipboard },
      { provide: Documents, useValue: documents },
      { provide: FileChooser, useValue: chooser },
      { provide: PictureShrinker, useValue: shrinker },
    ],
  });
  const events = TestBed.inject(EventBus);
  TestBed.runInInjectionContext(() =>
    events.subscribe('recent-order:refresh', () => log.push('recent-order:refresh')),
  );
  return { log, backend, nav, events, host, documents, chooser, shrinker, tokens };
}

/** The timeline without the indicator's show/dismiss entries. */
export const steps = (log: string[]) => log.filter((e) => !/^(show|dismiss) /.test(e));
