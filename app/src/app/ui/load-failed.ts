/*
 * Shows a failure message with a Retry button, and leaves the loading to its parent: a tap only
 * emits `retry`, and the parent decides what to fetch and when to take this element away. The
 * status role lets a screen reader announce the message without moving focus.
 */
import { Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';

/** In place of a list whose first load failed: says so, and loads again on a tap. */
@Component({
  selector: 'load-failed',
  imports: [IonButton, IonIcon],
  template: `
    <p>Could not load</p>
    <ion-button size="small" fill="outline" (click)="retry.emit()">
      <ion-icon slot="start" name="refresh" aria-hidden="true"></ion-icon>
      Retry
    </ion-button>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      padding: 12px 16px;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #666));
    }
    p {
      margin: 0;
      font-size: 15px;
    }
  `,
  host: { role: 'status' },
})
export class LoadFailed {
  readonly retry = output();

  constructor() {
    // Registers the drawing under the key `refresh`, the name the template's icon looks up; the
    // two must stay the same.
    addIcons({ refresh });
  }
}
