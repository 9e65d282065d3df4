import { Component, ElementRef, afterNextRender, inject, viewChild } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoginPage } from '../pages/login/login';
import { RootNav } from './root-nav';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav></ion-nav></ion-app>`,
})
export class MyApp {
  private readonly nav = viewChild.required<unknown, ElementRef<HTMLIonNavElement>>('nav', {
    read: ElementRef,
  });
  private readonly rootNav = inject(RootNav);
  private readonly platform = inject(Platform);

  constructor() {
    afterNextRender(() => {
      this.rootNav.attach(this.nav().nativeElement);
      void this.rootNav.setRoot(LoginPage);
      void this.platform.ready();
    });
  }
}
