/*
 * Draws three tab pages that differ only in selector and title: each fills one shared template,
 * which passes its title to the headers and to a centred placeholder with a button.
 */
import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-explore-container',
  imports: [IonButton],
  template: `
    <div class="container">
      <strong>{{ name() }}</strong>
      <p>Explore <a href="https://example.com/components">UI Components</a></p>
      <ion-button expand="block">Continue</ion-button>
    </div>
  `,
  styles: `
    .container {
      text-align: center;
      position: absolute;
      left: 0;
      right: 0;
      top: 50%;
      transform: translateY(-50%);
    }
    strong {
      font-size: 20px;
      line-height: 26px;
    }
  `,
})
class ExploreContainer {
  /**
   * Bound from the page's title, so 'Tab 1' arrives here as 'Tab 1 page'.
   */
  readonly name = input('');
}

/**
 * Each class using this needs a `title` member, since the bindings read it from the component
 * instance.
 */
const template = `
  <ion-header [translucent]="true">
    <ion-toolbar><ion-title>{{ title }}</ion-title></ion-toolbar>
  </ion-header>
  <ion-content [fullscreen]="true">
    <ion-header collapse="condense">
      <ion-toolbar><ion-title size="large">{{ title }}</ion-title></ion-toolbar>
    </ion-header>
    <app-explore-container [name]="title + ' page'"></app-explore-container>
  </ion-content>
`;
const imports = [IonHeader, IonToolbar, IonTitle, IonContent, ExploreContainer];

/**
 * BLANK_USABLE waits for a hydrated ion-button inside `app-tab1`, so this selector and the
 * container's button must stay.
 */
@Component({ selector: 'app-tab1', imports, template })
export class Tab1Page {
  readonly title = 'Tab 1';
}

/**
 * The tab-switch timing looks for `app-tab2` and `app-tab3` by selector.
 */
@Component({ selector: 'app-tab2', imports, template })
export class Tab2Page {
  readonly title = 'Tab 2';
}

@Component({ selector: 'app-tab3', imports, template })
export class Tab3Page {
  readonly title = 'Tab 3';
}
