/*
 * Checks how opening a screen fails: a load or push that rejects leaves one alert and nothing
 * opened, and a later try can still succeed. `setup` puts fakes for the overlays and the modal
 * controller into the injector, so the tests read what was shown from plain arrays while `Screens`
 * and `ModalOpener` run for real.
 */
import { type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Overlays } from '../backend/indicator';
import { FakeOverlays } from '../backend/testing';
import { ModalOpener } from '../ui/modal-opener';
import { SCREEN_FAILURE, Screens } from './open-screen';

class Screen {}

function setup() {
  const overlays = new FakeOverlays();
  // Filled in `create`, before `present` runs, so an empty list means that not even a modal was
  // built.
  const presented: unknown[] = [];
  const modalCtrl = {
    create: async (o: { component: unknown }) => {
      presented.push(o.component);
      return { shadowRoot: null, present: async () => undefined };
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: Overlays, useValue: overlays.asOverlays() },
      { provide: ModalController, useValue: modalCtrl },
      ModalOpener,
    ],
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return {
    overlays,
    presented,
    screens: TestBed.inject(Screens),
    modals: TestBed.inject(ModalOpener),
  };
}

/**
 * A function, not a ready promise: the rejection exists only once a loader is called, so none is
 * left unhandled.
 */
const dropped = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

describe('opening a screen whose code cannot be fetched', () => {
  it('logs once, alerts once, opens nothing, and the same tap works again', async () => {
    const { overlays, presented, modals } = setup();
    // The openers get `() => load()`, which reads this variable at each call, so reassigning it
    // brings the connection back.
    let load: () => Promise<Type<unknown>> = dropped;
    await modals.open(() => load(), {}, 'Order Details');
    expect(presented).toEqual([]);
    expect(overlays.alerts).toEqual([SCREEN_FAILURE]);
    expect(console.error).toHaveBeenCalledTimes(1);

    load = async () => Screen;
    await modals.open(() => load(), {}, 'Order Details');
    expect(presented).toEqual([Screen]);
    expect(overlays.alerts).toHaveLength(1);
  });

  it('a push: false and the alert on a failed load or push, nothing pushed when no longer wanted', async () => {
    const { overlays, screens } = setup();
    const pushed: unknown[] = [];
    const nav = { push: async (c: unknown) => void pushed.push(c) };
    const failing = { push: () => Promise.reject(new Error('transition failed')) };
    const loaded = vi.spyOn(screens, 'load').mockImplementation(async () => Screen);

    // Refused by `stillWanted` before `nav.push` and without an alert, so the single alert below
    // belongs to the failing push.
    expect(await screens.push(nav, 'list', {}, () => false)).toBe(false);
    expect(await screens.push(failing, 'list')).toBe(false);
    expect(overlays.alerts).toEqual([SCREEN_FAILURE]);
    // Undefined is what `load` gives after alerting by itself; `push` must then add no alert.
    loaded.mockImplementation(async () => undefined);
    expect(await screens.push(nav, 'list')).toBe(false);
    loaded.mockImplementation(async () => Screen);
    expect(await screens.push(nav, 'list')).toBe(true);
    expect(pushed).toEqual([Screen]);
  });
});
