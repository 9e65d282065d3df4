/*
 * Drives BackNavigation through the framework's ionBackButton event, with the app exit replaced by
 * a mock. A press either closes the top modal or, with no modal or tab stack to go back in, falls
 * through to leaving the app.
 */
import { TestBed } from '@angular/core/testing';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceAppExit } from '../device/app-exit';
import { BackNavigation } from './back';

describe("BackNavigation and a phone's back button", () => {
  const exit = vi.fn(() => Promise.resolve());

  // Installed once for the suite: install adds document and window listeners that nothing removes,
  // so another instance per test would answer the same press again.
  beforeAll(() => {
    TestBed.configureTestingModule({ providers: [{ provide: DeviceAppExit, useValue: { exit } }] });
    TestBed.inject(BackNavigation).install();
  });

  /** Runs the handlers registered for one press, highest priority first, as the framework does. */
  function press(): void {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    const register = (priority: number, handler: (next: () => void) => void) =>
      handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority);
    // A lower handler runs only if the one above calls next, so closing a modal at priority 101
    // keeps the exit at -1 from running.
    const run = (i: number): void => handlers[i]?.handler(() => run(i + 1));
    run(0);
  }

  it('closes an open modal and stays in the app', () => {
    exit.mockClear();
    const modal = document.body.appendChild(document.createElement('ion-modal'));
    const dismiss = vi.fn(() => Promise.resolve(true));
    Object.assign(modal, { dismiss });
    press();
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
    modal.remove();
  });

  it('leaves the app when nothing is left to go back to', () => {
    exit.mockClear();
    press();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
