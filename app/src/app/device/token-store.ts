import { Injectable, inject } from '@angular/core';
import { OfflineCache } from './offline-cache';
import { DevicePlatform } from './platform';

const TOKEN_KEY = 'user-token';

interface KeyValueBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** On a phone the token sits in the Keychain/Keystore. */
async function secureBackend(): Promise<KeyValueBackend> {
  const { SecureStoragePlugin } = await import('capacitor-secure-storage-plugin');
  return {
    get: (key) =>
      SecureStoragePlugin.get({ key }).then(
        (r) => r.value,
        () => null, // the plug-in rejects for a missing key
      ),
    set: (key, value) => SecureStoragePlugin.set({ key, value }).then(() => undefined),
    remove: (key) =>
      SecureStoragePlugin.remove({ key }).then(
        () => undefined,
        () => undefined,
      ),
  };
}

/**
 * In a browser: the web key-value store, under the name the Preferences plug-in's web form gives
 * the key (so a token it stored stays valid). Read directly: the plug-in's two chunks would stand
 * between the start and the stored-token check.
 */
function webBackend(): KeyValueBackend {
  const name = (key: string) => `CapacitorStorage.${key}`;
  return {
    get: async (key) => localStorage.getItem(name(key)),
    set: async (key, value) => localStorage.setItem(name(key), value),
    remove: async (key) => localStorage.removeItem(name(key)),
  };
}

/**
 * The one persistent key: "user-token". Reads and writes run strictly in the order they
 * were issued, so a read issued after a write always sees that write.
 */
@Injectable({ providedIn: 'root' })
export class TokenStore {
  private readonly platform = inject(DevicePlatform);
  private readonly offlineCache = inject(OfflineCache);
  private backend?: Promise<KeyValueBackend>;
  private queue: Promise<unknown> = Promise.resolve();

  read(): Promise<string | null> {
    return this.enqueue((b) => b.get(TOKEN_KEY));
  }

  /**
   * Writing null removes the token. Either way a user ends or begins here, so the offline
   * cache's stored replies go first: nothing of one user is shown to the next.
   */
  write(token: string | null): Promise<void> {
    return this.enqueue(async (b) => {
      await this.offlineCache.forgetUser().catch((err: unknown) => {
        console.error('There was an error: ' + String(err));
      });
      await (token === null ? b.remove(TOKEN_KEY) : b.set(TOKEN_KEY, token));
    });
  }

  private enqueue<T>(op: (backend: KeyValueBackend) => Promise<T>): Promise<T> {
    this.backend ??= this.platform.isNative() ? secureBackend() : Promise.resolve(webBackend());
    const backend = this.backend;
    const run = this.queue.then(
      () => backend.then(op),
      () => backend.then(op),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }
}
