import { Injectable, inject } from '@angular/core';
import { Backend } from '../../app/backend/envelope';
import { SERVICE_SETTINGS } from '../../app/backend/services';
import type { AnnouncementDetail, CategoryPage, ProductRecord } from '../../app/models';

/** Catalogue reads; failures are only logged, callers decide what else happens. */
@Injectable({ providedIn: 'root' })
export class ListService {
  private readonly request = inject(Backend).client(SERVICE_SETTINGS.logOnly);

  getProductDetails(id: number | string): Promise<ProductRecord> {
    return this.request.get(`/api/catalog/v1/product-detail/${encodeURIComponent(id)}/`);
  }

  getAnnouncementDetails(id: number | string): Promise<AnnouncementDetail> {
    return this.request.get(`/api/announcements/v1/announcement-detail/${encodeURIComponent(id)}/`);
  }

  /** One page of 20, starting after the `length` products the screen already holds. */
  getCategoryDetailsLazy(id: number | string, length = 0): Promise<CategoryPage> {
    return this.request.get(
      `/api/catalog/v1/category-detail/${encodeURIComponent(id)}/?limit=20&offset=${length}`,
    );
  }
}
