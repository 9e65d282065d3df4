import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate } from '#ionic/angular-delegate';
import { ConfigToken } from '@ionic/angular/config';
import { type IonicConfig, initialize } from '@ionic/core/components';

/**
 * What `provideIonicAngular({ useSetInputAPI: true })` sets up, less what this app has no use
 * for at the root: the router's input binder (its reference to `Router` alone puts the whole
 * router into the first load, and the app has no router) and the modal and popover controllers
 * (each brings its overlay's code). The tab screen and the recovery modal provide the modal
 * controller themselves.
 */
export function provideIonic(): EnvironmentProviders {
  // Navigation and modal parameters reach `input()` signals.
  const config: IonicConfig & { useSetInputAPI: boolean } = { useSetInputAPI: true };
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The framework hides elements that are not hydrated unless it is told this build has
      // no hydration.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
