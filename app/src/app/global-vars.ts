/*
 * Keeps application flags in one shared object whose keys and value types come from GlobalFlags; a
 * flag reads as undefined until set.
 */
import { Injectable } from '@angular/core';

export interface GlobalFlags {
  isExclusive: boolean;
}

/** Application-wide flags, in memory only. */
@Injectable({ providedIn: 'root' })
export class GlobalVars {
  private readonly vars: Partial<GlobalFlags> = {};

  setGlobalVar<K extends keyof GlobalFlags>(key: K, value: GlobalFlags[K]): void {
    this.vars[key] = value;
  }

  getGlobalVar<K extends keyof GlobalFlags>(key: K): GlobalFlags[K] | undefined {
    return this.vars[key];
  }
}
