import { Component, computed, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';

/** Widths of the text lines under a row's heading, so the rows do not look stamped. */
const LINE_WIDTHS = ['80%', '60%', '70%', '50%', '65%'];

/**
 * Rows of skeleton text in the shape of a list's entries, shown until its first reply: a
 * heading, `lines` lines under it, and optionally a thumbnail and a button's place at the end.
 * One list entry for assistive technology, read as "Loading".
 */
@Component({
  selector: 'list-skeleton',
  imports: [IonItem, IonLabel, IonSkeletonText, IonThumbnail],
  template: `
    @for (row of rowList(); track row) {
      <ion-item aria-hidden="true">
        @if (thumbnail()) {
          <ion-thumbnail slot="start"><ion-skeleton-text [animated]="true" /></ion-thumbnail>
        }
        <ion-label>
          <h2><ion-skeleton-text [animated]="true" [style.width]="row % 2 ? '45%' : '55%'" /></h2>
          @for (width of lineWidths(); track $index) {
            <p><ion-skeleton-text [animated]="true" [style.width]="width" /></p>
          }
        </ion-label>
        @if (endButton()) {
          <ion-skeleton-text slot="end" class="end" [animated]="true" />
        }
      </ion-item>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    h2 ion-skeleton-text {
      height: 16px;
    }
    p ion-skeleton-text {
      height: 12px;
    }
    .end {
      width: 56px;
      height: 28px;
      border-radius: 4px;
    }
  `,
  host: { role: 'listitem', 'aria-label': 'Loading', 'aria-busy': 'true' },
})
export class ListSkeleton {
  readonly rows = input(4);
  readonly lines = input(1);
  readonly thumbnail = input(false);
  readonly endButton = input(false);

  readonly rowList = computed(() => Array.from({ length: this.rows() }, (_, i) => i));
  readonly lineWidths = computed(() => LINE_WIDTHS.slice(0, this.lines()));
}
