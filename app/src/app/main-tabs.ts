import { Injectable } from '@angular/core';

export interface TabsHost {
  selectPosition(position: number): Promise<void>;
}

/** Lets screens switch the main tab screen's selected tab by its position (1-based). */
@Injectable({ providedIn: 'root' })
export class MainTabs {
  private host?: TabsHost;

  attach(host: TabsHost | undefined): void {
    this.host = host;
  }

  select(position: number): Promise<void> {
    return this.host?.selectPosition(position) ?? Promise.resolve();
  }
}
