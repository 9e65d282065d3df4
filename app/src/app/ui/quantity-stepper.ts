/*
 * Shows a quantity between two buttons and reports changes without storing them. The number comes
 * in through `value` and goes out through `changed`, so the parent has to pass the new one back
 * before the buttons count from it. Taps go through `report`, which clamps; typed text goes
 * through `typed`, which refuses what is out of range.
 */
import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** Largest quantity a cart line takes (the back end refuses more). */
export const MAX_STEPPER_QUANTITY = 9999;

/** − / number / +: each tap or typed number reports the new quantity, kept within its bounds. */
@Component({
  selector: 'quantity-stepper',
  imports: [IonButton],
  template: `
    <ion-button
      size="small"
      fill="outline"
      class="less"
      aria-label="One less"
      [disabled]="value() <= min()"
      (click)="report(value() - 1)"
      >−</ion-button
    >
    <input
      class="count"
      type="number"
      inputmode="numeric"
      enterkeyhint="done"
      [attr.aria-label]="label()"
      [min]="min()"
      [max]="max"
      [value]="value()"
      (change)="typed($event)"
    />
    <ion-button
      size="small"
      fill="outline"
      class="more"
      aria-label="One more"
      [disabled]="value() >= max"
      (click)="report(value() + 1)"
      >+</ion-button
    >
  `,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      gap: 4px;
    }
    ion-button {
      margin: 0;
      min-width: 40px;
      min-height: 40px;
      font-size: 1.2em;
    }
    .count {
      width: 3.5em;
      height: 36px;
      text-align: center;
      font: inherit;
      color: inherit;
      background: transparent;
      border: 1px solid var(--ion-color-medium);
      border-radius: 6px;
      -moz-appearance: textfield;
    }
    .count::-webkit-inner-spin-button,
    .count::-webkit-outer-spin-button {
      -webkit-appearance: none;
      margin: 0;
    }
  `,
})
export class QuantityStepper {
  readonly value = input.required<number>();
  readonly label = input('Quantity');
  readonly min = input(1);
  readonly max = MAX_STEPPER_QUANTITY;
  readonly changed = output<number>();

  report(quantity: number): void {
    // With `min` 1, a request for 0 emits 1, and one for 10000 emits 9999. It emits even if the
    // clamped number equals the current one.
    this.changed.emit(Math.min(Math.max(quantity, this.min()), this.max));
  }

  /** A typed number that is no whole number in range puts the shown one back. */
  typed(event: Event): void {
    const field = event.target as HTMLInputElement;
    // An empty field reads as 0, which is a whole number, so it is the lower bound that turns it
    // away; 2.5 fails the integer test.
    const n = Number(field.value);
    if (!Number.isInteger(n) || n < this.min() || n > this.max) {
      // Written to the element directly: `value` has not changed, so the binding would not redraw
      // over the typed text.
      field.value = String(this.value());
      return;
    }
    if (n !== this.value()) this.changed.emit(n);
  }
}
