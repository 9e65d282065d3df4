import { Component, DestroyRef, ElementRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { type ProductOpening, openProduct } from '../../../app/catalogue/open-product';
import { Screens } from '../../../app/navigation/open-screen';
import { WriteGuard } from '../../../app/backend/write-guard';
import { pictureUrl } from '../../../app/catalogue/pictures';
import type { ProductSummary } from '../../../app/models';
import { PagedList } from '../../../app/paging/paged-list';
import { ListSkeleton } from '../../../app/ui/list-skeleton';
import { LoadFailed } from '../../../app/ui/load-failed';
import { ListService } from '../../list/list.service';
import { SearchService } from './search.service';

const DRAW_FIRST = 6;
const DRAW_STEP = 5;
const DRAW_GAP_MS = 16;

@Component({
  selector: 'search-modal',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonList,
    IonItemDivider,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonNote,
    ListSkeleton,
    LoadFailed,
  ],
  templateUrl: './search-modal.html',
  styleUrl: './search-modal.scss',
})
export class SearchPage {
  private readonly searchService = inject(SearchService);
  private readonly listService = inject(ListService);
  private readonly modalCtrl = inject(ModalController);
  private readonly nav = inject(IonNav);
  private readonly opening: ProductOpening = {
    nav: this.nav,
    list: this.listService,
    guard: inject(WriteGuard),
    screens: inject(Screens),
    host: inject<ElementRef<HTMLElement>>(ElementRef).nativeElement,
  };

  readonly pictureUrl = pictureUrl;
  readonly searchString = signal('');
  /** Only the reply to the latest change of the text may set the results. */
  private readonly results = new PagedList<ProductSummary>({ latestOnly: true });
  readonly searchResults = this.results.items;
  readonly view = this.results.view;
  /**
   * How many results are drawn. A reply is drawn a few entries per task, so that the next key
   * is never held up behind drawing all 25 (the requests stay one per change of the text).
   */
  private readonly drawn = signal(0);
  readonly shownResults = computed(() => this.searchResults().slice(0, this.drawn()));
  private drawTimer?: ReturnType<typeof setTimeout>;
  /** Number of the latest change of the text. */
  private latest = 0;

  constructor() {
    addIcons({ close });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.drawTimer));
    this.results.set([]); // an empty field: nothing to wait for
  }

  /** Draws the results taken last, from the top. */
  private drawResults(): void {
    clearTimeout(this.drawTimer);
    this.drawn.set(Math.min(this.searchResults().length, DRAW_FIRST));
    const more = (): void => {
      if (this.drawn() >= this.searchResults().length) return;
      this.drawTimer = setTimeout(() => {
        this.drawn.update((n) => n + DRAW_STEP);
        more();
      }, DRAW_GAP_MS);
    };
    more();
  }

  search(text: string): void {
    this.searchString.set(text);
    const run = ++this.latest;
    if (text === '') {
      this.results.set([]);
      this.drawResults();
      return;
    }
    // A failure has been logged and alerted by the failure routine; the results stay.
    void this.results
      .load(() => this.searchService.searchProducts(text))
      .then(() => {
        if (run === this.latest) this.drawResults();
      });
  }

  /** After a failed search with nothing to show: the same text again. */
  retry(): void {
    this.search(this.searchString());
  }

  itemTapped(id: number): void {
    void openProduct(this.opening, id);
  }

  closeModal(): void {
    this.modalCtrl.dismiss().catch(() => undefined);
  }
}

/** The modal's own stack, so that products open inside it and back returns to the results. */
@Component({
  selector: 'search-modal-nav',
  imports: [IonNav],
  template: `<ion-nav [root]="root"></ion-nav>`,
})
export class SearchModal {
  readonly root = SearchPage;
}
