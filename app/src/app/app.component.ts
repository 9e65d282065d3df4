import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  afterNextRender,
  inject,
  viewChild,
} from '@angular/core';
import { AngularDelegate } from '#ionic/angular-delegate';
import { Platform } from '@ionic/angular/platform';
import { IonApp } from '@ionic/angular/ion-app';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
import { NativeShell } from './device/native-shell';
import { BackNavigation } from './navigation/back';
import { RootNav } from './root-nav';
import { OfflineBar } from './ui/offline-bar';
import { keepAppVisibleAfterOverlays } from './ui/root-visibility';
import { placeToastsAboveTabBar } from './ui/toast-placement';

// The root stack carries the id by which the framework hides the app from assistive
// technology while a modal is open (no second banner behind the search). It is the bare
// element with the framework's view delegate: the root is only ever driven through RootNav,
// and the Angular wrapper's module brings the router and forms modules into the first load.
@Component({
  selector: 'app-root',
  imports: [IonApp, OfflineBar],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-app #app>
    <ion-nav #nav id="ion-view-container-root"></ion-nav>
    <offline-bar />
  </ion-app>`,
})
export class MyApp {
  private readonly nav = viewChild.required<unknown, ElementRef<HTMLIonNavElement>>('nav', {
    read: ElementRef,
  });
  private readonly app = viewChild.required<unknown, ElementRef<HTMLElement>>('app', {
    read: ElementRef,
  });
  private readonly rootNav = inject(RootNav);
  private readonly platform = inject(Platform);
  private readonly back = inject(BackNavigation);
  private readonly shell = inject(NativeShell);
  private readonly delegate = inject(AngularDelegate).create(
    inject(EnvironmentInjector),
    inject(Injector),
  );

  constructor() {
    defineIonNav();
    afterNextRender(() => {
      placeToastsAboveTabBar(this.app().nativeElement);
      keepAppVisibleAfterOverlays();
      this.back.install();
      this.shell.start();
      const nav = this.nav().nativeElement;
      nav.delegate = this.delegate;
      this.rootNav.attach(nav);
      void this.platform.ready();
    });
  }
}
