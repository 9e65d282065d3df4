/*
 * Exercises the real Overlays class against a fake loading controller and checks which overlay
 * calls happen, and in what order. The fake holds back `create` until a test calls `release`, so a
 * test can dismiss an indicator either before or after its overlay exists. Overlay calls write to
 * one shared log, and the assertions compare that whole log, so an extra or missing call fails the
 * test.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Overlays } from './indicator';
import { settle } from './testing';

/** A loading controller whose overlays record what happens to them. */
function fakeLoading() {
  const log: string[] = [];
  let release: () => void = () => undefined;
  // Gate that `create` awaits. The promise executor runs synchronously, so `release` already holds
  // the real resolver when the controller is first used.
  const created = new Promise<void>((r) => (release = r));
  const ctrl = {
    create: async ({ message }: { message: string }) => {
      await created;
      return {
        present: async () => void log.push(`present ${message}`),
        remove: () => void log.push(`removed ${message}`),
        dismiss: async () => void log.push(`dismiss ${message}`),
      };
    },
  };
  return { ctrl, log, release: () => release() };
}

function setup() {
  const loading = fakeLoading();
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingController, useValue: loading.ctrl },
      { provide: AlertController, useValue: {} },
    ],
  });
  return { overlays: TestBed.inject(Overlays), ...loading };
}

describe('Overlays', () => {
  it('an indicator dismissed before its overlay was ready never shows', async () => {
    const { overlays, log, release } = setup();
    // Dismissing while `create` is still held back sets the early-close flag, so the element is
    // removed instead of presented. The overlay promise then yields undefined and `dismiss` on the
    // element is not reached, leaving a single log entry.
    const dismissed = overlays.showIndicator('Processing ...').dismiss();
    release();
    await dismissed;
    expect(log).toEqual(['removed Processing ...']);
  });

  it('a dismissal after it showed closes it once, however often it is asked', async () => {
    const { overlays, log, release } = setup();
    const indicator = overlays.showIndicator('Processing ...');
    release();
    // Lets `present` finish first; a dismissal before that point would take the early-close path
    // and log a removal instead.
    await settle();
    await indicator.dismiss();
    await indicator.dismiss();
    expect(log).toEqual(['present Processing ...', 'dismiss Processing ...']);
  });

  it('a change of screen closes the screen-bound indicators only', async () => {
    const { overlays, log, release } = setup();
    overlays.showIndicator('Processing ...');
    // Passing false keeps this indicator out of the screen-bound set, so the navigation event
    // below leaves it open.
    overlays.showIndicator('Loading ...', false);
    release();
    await settle();
    // Sent by a nav deep in the page, without bubbling, as ion-nav sends it.
    const nav = document.body.appendChild(document.createElement('ion-nav'));
    // With `bubbles: false`, a listener on the document gets the event during the capture phase
    // alone, and only while the nav is attached, hence the append before and the removal after.
    nav.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: false, composed: true }));
    nav.remove();
    await settle();
    expect(log).toEqual([
      'present Processing ...',
      'present Loading ...',
      'dismiss Processing ...',
    ]);
  });
});
