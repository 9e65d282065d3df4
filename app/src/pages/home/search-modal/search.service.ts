import { Injectable, inject } from '@angular/core';
import { Backend, isList } from '../../../app/backend/envelope';
import { SERVICE_SETTINGS } from '../../../app/backend/services';
import type { ProductSummary } from '../../../app/models';

function searchPath(text: string): string {
  return `/api/catalog/v1/product-list/?name__icontains=${encodeURIComponent(text)}&limit=25&offset=0`;
}

/** Product search by a part of the name; failures alert "Unable to search at the moment". */
@Injectable({ providedIn: 'root' })
export class SearchService {
  private readonly request = inject(Backend).client(SERVICE_SETTINGS.search);

  /** The first 25 products whose name holds `text`, whatever the letter case. */
  searchProducts(text: string): Promise<ProductSummary[]> {
    return this.request.get(searchPath(text), isList<ProductSummary>);
  }
}
