import { Injectable, type Type, inject } from '@angular/core';
import { type AlertTexts, Overlays } from '../backend/indicator';
import { SERVICE_SETTINGS } from '../backend/services';
import { PARTS, type PartName, REACHES, SCREEN_LOADERS, type ScreenName } from './screen-names';

/**
 * What an open shows when the screen's code cannot be fetched: the alert of a failed catalogue
 * read, since the cause is the same (the connection).
 */
export const SCREEN_FAILURE: AlertTexts = {
  title: SERVICE_SETTINGS.home.alert.title,
  subTitle: SERVICE_SETTINGS.home.alert.subTitle,
};

/** A navigation stack, as the Angular wrapper and the element both offer it. */
export interface Stack {
  push(component: Type<unknown>, params?: Record<string, unknown>): Promise<unknown>;
}

/** Runs `fn` once the page is idle (soon in any case). */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 300);
}

/**
 * The one way a screen's code is loaded for an open. A chunk that cannot be fetched (the
 * connection is gone) is logged and alerted here, and the open ends without effect, so the
 * caller's tap guard is released and the same tap can be tried again. Also fetches ahead the code
 * of the screens a tap on the current screen can open.
 */
@Injectable({ providedIn: 'root' })
export class Screens {
  private readonly overlays = inject(Overlays);
  private readonly loaders = inject(SCREEN_LOADERS);
  /** Everything that can be fetched ahead: the screens and the parts they load apart. */
  private readonly ahead: Readonly<Record<ScreenName | PartName, () => Promise<unknown>>> = {
    ...this.loaders,
    ...PARTS,
  };
  private readonly fetched = new Set<ScreenName | PartName>();
  private watching = false;

  /** The screen's code, or undefined once its failure has been logged and alerted. */
  load(screen: ScreenName): Promise<Type<unknown> | undefined>;
  load<T>(screen: () => Promise<T>): Promise<T | undefined>;
  load(screen: ScreenName | (() => Promise<unknown>)): Promise<unknown>;
  async load(screen: ScreenName | (() => Promise<unknown>)): Promise<unknown> {
    const loader = typeof screen === 'string' ? this.loaders[screen] : screen;
    try {
      return await loader();
    } catch (err) {
      this.failed(err);
      return undefined;
    }
  }

  /**
   * Pushes the screen onto `nav`; resolves false (and has alerted) when its code or the push
   * itself failed. `stillWanted` is asked once the code is there: false opens nothing.
   */
  async push(
    nav: Stack,
    screen: ScreenName,
    params?: Record<string, unknown>,
    stillWanted: () => boolean = () => true,
  ): Promise<boolean> {
    const component = await this.load(screen);
    if (!component || !stillWanted()) return false;
    try {
      await nav.push(component, params);
      return true;
    } catch (err) {
      this.failed(err);
      return false;
    }
  }

  /** The failure routine of an open: the log line and the alert. */
  failed(err: unknown): void {
    console.error('There was an error: ', err);
    this.alert();
  }

  /** The open's failure alert alone, for a failure that its request has logged already. */
  alert(): void {
    this.overlays.showAlert(SCREEN_FAILURE).catch(() => undefined);
  }

  /**
   * Once the page is idle: the overlays' code and what the tab bar's
   * screens open; from then on, whatever screen comes on top has what it opens fetched ahead.
   */
  prefetchFromTabs(): void {
    whenIdle(() => {
      this.overlays.prefetch();
      this.prefetch(['page-tabs', 'page-home', 'page-cart', 'page-profile']);
    });
    this.watch();
  }

  /** Fetches, when idle, the code of what the screens with these tags open (each once). */
  prefetch(tags: Iterable<string>): void {
    const names = new Set<ScreenName | PartName>();
    for (const tag of tags) for (const name of REACHES[tag] ?? []) names.add(name);
    const wanted = [...names].filter((n) => !this.fetched.has(n));
    if (wanted.length === 0) return;
    whenIdle(() => {
      for (const name of wanted) {
        if (this.fetched.has(name)) continue;
        this.fetched.add(name);
        // Quiet: the open itself loads the code again and reports a failure then.
        this.ahead[name]().catch(() => this.fetched.delete(name));
      }
    });
  }

  private watch(): void {
    if (this.watching || typeof document === 'undefined') return;
    this.watching = true;
    const tags = Object.keys(REACHES).join(',');
    // Captured: a stack's change event does not bubble.
    document.addEventListener(
      'ionNavDidChange',
      (ev) => {
        const nav = ev.target as HTMLElement;
        const top = [...nav.querySelectorAll(':scope > .ion-page')].at(-1);
        if (top) this.prefetch([top.tagName.toLowerCase()]);
      },
      true,
    );
    document.addEventListener(
      'ionModalDidPresent',
      (ev) => {
        const screen = (ev.target as HTMLElement).querySelector(tags);
        if (screen) this.prefetch([screen.tagName.toLowerCase()]);
      },
      true,
    );
  }
}
