import { Component, input } from '@angular/core';
import type { ProductRecord } from '../../app/models';

// Placeholder until the product detail screen is built.
@Component({
  selector: 'item-details-page',
  template: `{{ item().name }}`,
})
export class ItemDetailsPage {
  readonly item = input.required<ProductRecord>();
}
