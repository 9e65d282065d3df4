import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './platform';

/** Set at build time by OFFLINE_CACHE=on (app/scripts/build.mjs); off by default. */
export const OFFLINE_CACHE_ON = typeof OFFLINE_CACHE === 'string' && OFFLINE_CACHE === 'on';

/** Cache names of the worker's data groups (the catalogue replies) and their bookkeeping. */
const DATA_CACHE = /^ngsw:.*:data:/;

/**
 * The offline cache of a browser deployment: the framework's service worker (ngsw-worker.js,
 * configured in ngsw-config.json). The app shell and hashed files come from it first; catalogue
 * reads go to the network first and fall back to its stored copy; nothing else is answered from
 * it. Registered only when the build turned it on, and never inside the phone's shell, which
 * has the app's files on board.
 */
@Injectable({ providedIn: 'root' })
export class OfflineCache {
  private readonly platform = inject(DevicePlatform);

  /** Whether this build in this place registers the worker. */
  wanted(): boolean {
    return (
      OFFLINE_CACHE_ON &&
      !this.platform.isNative() &&
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator
    );
  }

  /**
   * Registers the worker once the first screen is up. A new version is fetched in the
   * background; `onNewVersion` hears of it, and the app takes it at its next start.
   */
  async register(onNewVersion: () => void): Promise<void> {
    if (!this.wanted()) return;
    navigator.serviceWorker.addEventListener('message', (ev: MessageEvent<{ type?: string }>) => {
      if (ev.data?.type === 'VERSION_READY') onNewVersion();
    });
    await navigator.serviceWorker.register('ngsw-worker.js', { scope: './' });
  }

  /**
   * Removes every stored reply: the catalogue replies carry what this user sees (prices and
   * members' offers). Run at logout and at login, before the next user's first request. Also
   * without the setting, in case an earlier deployment of the same address had it on.
   */
  async forgetUser(): Promise<void> {
    if (typeof caches === 'undefined') return;
    // Emptied, not deleted: the worker keeps the caches it opened, and would go on writing
    // into a deleted one that nobody reads.
    const names = (await caches.keys()).filter((n) => DATA_CACHE.test(n));
    await Promise.all(
      names.map(async (name) => {
        const cache = await caches.open(name);
        await Promise.all((await cache.keys()).map((req) => cache.delete(req)));
      }),
    );
  }
}
