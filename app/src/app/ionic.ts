import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate } from '#ionic/angular-delegate';
import { ConfigToken } from '@ionic/angular/config';
import {
  type AnimationBuilder,
  type IonicConfig,
  initialize,
  iosTransitionAnimation,
  mdTransitionAnimation,
} from '@ionic/core/components';

/**
 * The stacks' push and pop animations, given here rather than fetched by each stack at its first
 * animated change: they are in the first load anyway, and a fetch at that moment fails once the
 * connection has gone, which would leave the first push of a session undone.
 */
const navAnimation: AnimationBuilder = (baseEl: HTMLElement, opts: { mode?: string }) =>
  opts.mode === 'ios'
    ? iosTransitionAnimation(baseEl, opts as Parameters<typeof iosTransitionAnimation>[1])
    : mdTransitionAnimation(baseEl, opts as Parameters<typeof mdTransitionAnimation>[1]);

/**
 * What `provideIonicAngular({ useSetInputAPI: true })` sets up, less what this app has no use
 * for at the root: the router's input binder (its reference to `Router` alone puts the whole
 * router into the first load, and the app has no router) and the modal and popover controllers
 * (each brings its overlay's code). The tab screen and the recovery modal provide the modal
 * controller themselves.
 */
export function provideIonic(): EnvironmentProviders {
  // Navigation and modal parameters reach `input()` signals.
  const config: IonicConfig & { useSetInputAPI: boolean } = {
    useSetInputAPI: true,
    navAnimation,
  };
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
