import { UpperCasePipe } from '@angular/common';
import { Component, computed, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { type Cell, STATUS_TABLES, type StatusTable, type Vocabulary, cellFor } from './status';

/**
 * A status as the given screen shows it: its badge, its value in capitals, or nothing. The
 * screen names a column of the vocabulary's table (status.ts).
 */
@Component({
  selector: 'status-badge',
  imports: [IonBadge, UpperCasePipe],
  template: `
    @let c = cell();
    @if (c === 'capitals') {
      <span class="capitals">{{ value() ?? '' | uppercase }}</span>
    } @else if (c) {
      <ion-badge [color]="c.colour">{{ c.label }}</ion-badge>
    }
  `,
})
export class StatusBadge {
  readonly vocabulary = input.required<Vocabulary>();
  readonly screen = input.required<string>();
  readonly value = input<string | null | undefined>();

  readonly cell = computed((): Cell => {
    const table = STATUS_TABLES[this.vocabulary()] as StatusTable<string>;
    if (!Object.hasOwn(table.otherwise, this.screen())) {
      throw new Error(`no "${this.screen()}" column in the ${this.vocabulary()} statuses`);
    }
    return cellFor(table, this.screen(), this.value());
  });
}
