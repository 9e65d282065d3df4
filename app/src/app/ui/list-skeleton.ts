import { Component, computed, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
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
  imports: [IonItem, IonLabel, IonThumbnail],
  template: `
    @for (row of rowList(); track row) {
      <ion-item aria-hidden="true">
        @if (thumbnail()) {
          <ion-thumbnail slot="start"><span class="bone in-media"></span></ion-thumbnail>
        }
        <ion-label>
          <h2><span class="bone" [style.width]="row % 2 ? '45%' : '55%'"></span></h2>
          @for (width of lineWidths(); track $index) {
            <p><span class="bone" [style.width]="width"></span></p>
          }
        </ion-label>
        @if (endButton()) {
          <span slot="end" class="bone end"></span>
        }
      </ion-item>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    /* The framework's animated skeleton text, drawn without a component per line: a list's
       first paint then builds a few dozen fewer of them. */
    .bone {
      --bone: rgba(var(--background-rgb, var(--ion-text-color-rgb, 0, 0, 0)), 0.065);
      --bone-light: rgba(var(--background-rgb, var(--ion-text-color-rgb, 0, 0, 0)), 0.135);
      display: block;
      position: relative;
      width: 100%;
      margin: 4px 0;
      border-radius: inherit;
      background: linear-gradient(to right, var(--bone) 8%, var(--bone-light) 18%, var(--bone) 33%);
      background-size: 800px 104px;
      animation: shimmer 1s linear infinite forwards;
      line-height: 10px;
      user-select: none;
      pointer-events: none;
    }
    .bone.in-media {
      height: 100%;
      margin: 0;
    }
    @keyframes shimmer {
      0% {
        background-position: -400px 0;
      }
      100% {
        background-position: 400px 0;
      }
    }
    h2 .bone {
      height: 16px;
    }
    p .bone {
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
