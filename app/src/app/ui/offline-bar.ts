import { formatDate } from '@angular/common';
import { Component, DestroyRef, computed, effect, inject, signal } from '@angular/core';
import { DeviceConnection } from '../device/connection';
import { OfflineCache } from '../device/offline-cache';

/** How long the notice of a new version stays. */
const NEW_VERSION_MS = 5000;

/**
 * A thin bar at the top while the connection is gone: "Offline", and, for a screen shown from
 * the offline cache, when it was fetched. While it shows, headers make room for it (the
 * safe-area top grows by its height, see global.scss). It also says, for a while, that a new
 * version of the app is ready for the next start.
 */
@Component({
  selector: 'offline-bar',
  template: `
    @if (shown()) {
      <div class="bar" role="status">
        @if (!connection.online()) {
          <span>Offline</span>
          @if (fetched(); as at) {
            <span class="fetched">Last fetched {{ at }}</span>
          }
        } @else {
          <span>A new version opens at the next start</span>
        }
      </div>
    }
  `,
  styles: `
    .bar {
      position: fixed;
      z-index: 30000;
      top: var(--safe-area-inset-top, env(safe-area-inset-top, 0px));
      left: 0;
      right: 0;
      height: 24px;
      display: flex;
      gap: 12px;
      align-items: center;
      justify-content: center;
      font-size: 13px;
      line-height: 24px;
      color: #fff;
      background: #3d3d3d;
      pointer-events: none;
    }
  `,
})
export class OfflineBar {
  protected readonly connection = inject(DeviceConnection);
  protected readonly newVersion = signal(false);
  protected readonly fetched = computed(() => {
    const at = this.connection.storedAt();
    if (!at) return null;
    const today = new Date().toDateString() === at.toDateString();
    return formatDate(at, today ? 'HH:mm' : 'd MMM y, HH:mm', 'en');
  });
  protected readonly shown = computed(() => !this.connection.online() || this.newVersion());

  constructor() {
    this.connection.watch();
    effect(() => document.documentElement.classList.toggle('offline-bar-shown', this.shown()));
    let timer: ReturnType<typeof setTimeout> | undefined;
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
    inject(OfflineCache)
      .register(() => {
        this.newVersion.set(true);
        clearTimeout(timer);
        timer = setTimeout(() => this.newVersion.set(false), NEW_VERSION_MS);
      })
      .catch((err: unknown) => console.error('There was an error: ' + String(err)));
  }
}
