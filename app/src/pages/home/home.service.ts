import { Injectable, inject } from '@angular/core';
import { Backend, isList } from '../../app/backend/envelope';
import { SERVICE_SETTINGS } from '../../app/backend/services';
import type { AnnouncementRecord, CategoryRecord } from '../../app/models';

/** The two lists of the home screen; the screen shows its own loading indicator. */
@Injectable({ providedIn: 'root' })
export class HomeService {
  private readonly request = inject(Backend).client(SERVICE_SETTINGS.home);

  getCategoryList(): Promise<CategoryRecord[]> {
    return this.request.get('/api/catalog/v1/category-list/', isList<CategoryRecord>);
  }

  getAnnouncementList(): Promise<AnnouncementRecord[]> {
    return this.request.get('/api/announcements/v1/announcement-list/', isList<AnnouncementRecord>);
  }
}
