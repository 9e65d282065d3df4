/*
 * A fixed card with no inputs: it reads no cart state, so the screen that renders it decides when
 * the cart counts as empty. Its one button hands over to the app's main tabs.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { MainTabs } from '../../app/main-tabs';

/** Shown by the cart and the checkout when the cart has no items; leads to the home tab. */
@Component({
  selector: 'empty-cart-card',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton],
  template: `
    <ion-card>
      <ion-card-header>
        <ion-card-title>No items in cart yet !</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        Feel free to browse through our catalogue<br />
        <ion-button class="start" (click)="goHome()">Start shopping now</ion-button>
      </ion-card-content>
    </ion-card>
  `,
  styles: '.start { margin-top: 12px; }',
})
export class EmptyCartCard {
  private readonly mainTabs = inject(MainTabs);

  goHome(): void {
    // Switches tabs without pushing a screen here; the promise is dropped, so the click does not
    // wait for the switch to finish.
    void this.mainTabs.select(1);
  }
}
