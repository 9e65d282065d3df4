import { Component, ElementRef, afterNextRender, inject, viewChild } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoginPage } from '../pages/login/login';
import { BackNavigation } from './navigation/back';
import { RootNav } from './root-nav';
import { keepAppVisibleAfterOverlays } from './ui/root-visibility';
import { placeToastsAboveTabBar } from './ui/toast-placement';

// The root stack carries the id by which the framework hides the app from assistive
// technology while a modal is open (no second banner behind the search).
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app #app><ion-nav #nav id="ion-view-container-root"></ion-nav></ion-app>`,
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

  constructor() {
    afterNextRender(() => {
      placeToastsAboveTabBar(this.app().nativeElement);
      keepAppVisibleAfterOverlays();
      this.back.install();
      this.rootNav.attach(this.nav().nativeElement);
      void this.rootNav.setRoot(LoginPage);
      void this.platform.ready();
    });
  }
}
