import { Injectable, inject } from '@angular/core';
import { Backend, isList } from '../../app/backend/envelope';
import { SERVICE_SETTINGS } from '../../app/backend/services';
import { pictureUrl } from '../../app/catalogue/pictures';
import type { AnnouncementRecord, CategoryRecord } from '../../app/models';

export interface HomeLists {
  announcements: Promise<AnnouncementRecord[]>;
  categories: Promise<CategoryRecord[]>;
}

/** Asks for a picture at once and first, ahead of the element that will show it. */
function preloadPicture(url: string): void {
  if (typeof document === 'undefined') return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  link.fetchPriority = 'high';
  const done = () => link.remove();
  link.addEventListener('load', done);
  link.addEventListener('error', done);
  document.head.appendChild(link);
}

/** The two lists of the home screen; the screen shows its own loading indicator. */
@Injectable({ providedIn: 'root' })
export class HomeService {
  private readonly request = inject(Backend).client(SERVICE_SETTINGS.home);
  private ahead?: HomeLists;

  getCategoryList(): Promise<CategoryRecord[]> {
    return this.request.get('/api/catalog/v1/category-list/', isList<CategoryRecord>);
  }

  getAnnouncementList(): Promise<AnnouncementRecord[]> {
    return this.request.get('/api/announcements/v1/announcement-list/', isList<AnnouncementRecord>);
  }

  /**
   * Sends the two requests of the home screen that is about to be built (a login has just been
   * let in), so that they do not wait for its code; the first card's picture is asked for as
   * soon as its address is known. That screen takes these replies instead of asking again.
   */
  requestAhead(): void {
    const announcements = this.getAnnouncementList();
    const categories = this.getCategoryList();
    announcements.then(
      (list) => {
        if (list.length > 0) preloadPicture(pictureUrl(list[0].thumbnail));
      },
      () => undefined, // logged by the envelope; the screen that takes it handles it
    );
    categories.catch(() => undefined);
    this.ahead = { announcements, categories };
  }

  /** The lists asked for ahead, once; later loads (a refresh, a new login) ask afresh. */
  takeAhead(): HomeLists | undefined {
    const ahead = this.ahead;
    this.ahead = undefined;
    return ahead;
  }
}
