import { TestBed } from '@angular/core/testing';
import { DeviceClipboard } from '../../app/device/clipboard';
import { Documents } from '../../app/device/documents';
import { type ChosenFile, FileChooser } from '../../app/device/file-chooser';
import { PictureShrinker } from '../../app/device/proof-file';
import { ionicTestBed } from '../../app/testing';

/**
 * The profile screens over the real envelope and orders service, with fake overlays,
 * navigation, modals, toasts and device functions. `log` is one timeline of requests, topics,
 * toasts, alerts, modals and device calls.
 */
export function profileTestBed(chosen: ChosenFile | null = null) {
  const log: string[] = [];
  /** Pictures as the shrinker sees them: 4000x3000 unless `pictureSize` says otherwise. */
  const shrinker = {
    pictureSize: { width: 4000, height: 3000 } as { width: number; height: number } | null,
    jpeg: new Blob(['jpeg'], { type: 'image/jpeg' }) as Blob | null,
    size: vi.fn(async () => shrinker.pictureSize),
    toJpeg: vi.fn(async () => shrinker.jpeg),
    read: vi.fn(async () => new Blob(['from the phone'])),
  };
  const clipboard = {
    write: vi.fn(async (text: string) => void log.push(`clipboard ${text}`)),
  };
  const documents = {
    download: vi.fn(async (url: string, name: string) => {
      log.push(`download ${url} as ${name}`);
      return { folder: 'data/', path: 'data/' + name };
    }),
    open: vi.fn(async (_doc: unknown, type: string | null) => void log.push(`open ${type}`)),
  };
  const chooser = { choose: vi.fn(async () => chosen) };
  const { backend, nav, events, host, tokens } = ionicTestBed({
    log,
    logNav: false,
    toastEntry: (o) => `toast ${o.message} (${o.duration})`,
    providers: [
      { provide: DeviceClipboard, useValue: clipboard },
      { provide: Documents, useValue: documents },
      { provide: FileChooser, useValue: chooser },
      { provide: PictureShrinker, useValue: shrinker },
    ],
  });
  TestBed.runInInjectionContext(() =>
    events.subscribe('recent-order:refresh', () => log.push('recent-order:refresh')),
  );
  return { log, backend, nav, events, host, documents, chooser, shrinker, tokens };
}

/** The timeline without the indicator's show/dismiss entries. */
export const steps = (log: string[]) => log.filter((e) => !/^(show|dismiss) /.test(e));
