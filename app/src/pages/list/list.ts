import { UpperCasePipe } from '@angular/common';
import { Component, ElementRef, OnInit, inject, input, signal } from '@angular/core';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cart } from 'ionicons/icons';
import { PhotoViewer } from '../../app/device/photo-viewer';
import { EventBus } from '../../app/events/event-bus';
import { MainTabs } from '../../app/main-tabs';
import type { ProductSummary } from '../../app/models';
import { type ProductOpening, openProduct } from '../../app/catalogue/open-product';
import { Screens } from '../../app/navigation/open-screen';
import { WriteGuard } from '../../app/backend/write-guard';
import { PLACEHOLDER_PICTURE, pictureUrl } from '../../app/catalogue/pictures';
import { ListService } from './list.service';

export type ListType = 'announcement' | 'category';

const INFINITE_COMPLETE_MS = 500;
const REFRESH_COMPLETE_MS = 2000;

/** The products of one category (paged by 20) or of one announcement. */
@Component({
  selector: 'list-page',
  imports: [
    UpperCasePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonSpinner,
    IonButton,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './list.html',
  styleUrl: './list.scss',
})
export class ListPage implements OnInit {
  private readonly listService = inject(ListService);
  private readonly nav = inject(IonNav);
  private readonly opening: ProductOpening = {
    nav: this.nav,
    list: this.listService,
    guard: inject(WriteGuard),
    screens: inject(Screens),
    host: inject<ElementRef<HTMLElement>>(ElementRef).nativeElement,
  };
  private readonly mainTabs = inject(MainTabs);
  private readonly photoViewer = inject(PhotoViewer);

  readonly type = input<ListType | string>();
  readonly selectedItem = input.required<number | string>();
  readonly listName = input('');

  /** The kind of list shown, once a reply has arrived. */
  readonly shownType = signal<ListType | undefined>(undefined);
  readonly items = signal<ProductSummary[]>([]);
  /** Address of the announcement picture; undefined when it has none. */
  readonly img = signal<string | undefined>(undefined);
  readonly description = signal('');
  readonly showLoading = signal(true);
  readonly placeholder = PLACEHOLDER_PICTURE;
  readonly pictureUrl = pictureUrl;

  /**
   * Counts list loads. A page reply is appended only while no load has started since its
   * request was sent, and only where the list still ends at the offset it asked from: a page
   * that arrives after a reload belongs to the old list, and one whose offset has already been
   * filled (two requests at the end at once) would repeat products.
   */
  private loads = 0;

  constructor() {
    inject(EventBus).subscribe('recent-order:refresh', () => this.fetchDetails(this.type()));
    addIcons({ cart });
  }

  ngOnInit(): void {
    this.fetchDetails(this.type());
  }

  fetchDetails(type: string | undefined): void {
    const id = this.selectedItem();
    if (type === 'announcement') {
      this.loads++;
      this.listService.getAnnouncementDetails(id).then(
        (res) => {
          this.shownType.set('announcement');
          this.img.set(res.thumbnail ? pictureUrl(res.thumbnail) : undefined);
          this.description.set(res.description ?? '');
          this.items.set(res.products ?? []);
          this.showLoading.set(false);
        },
        (err: unknown) => console.error(err),
      );
    } else if (type === 'category') {
      this.loads++;
      this.listService.getCategoryDetailsLazy(id).then(
        (res) => {
          this.shownType.set('category');
          this.items.set(res.products ?? []);
          this.showLoading.set(false);
        },
        (err: unknown) => console.error(err),
      );
    }
  }

  doInfinite(event: InfiniteScrollCustomEvent): void {
    if (this.type() === 'category') this.loadNextPage();
    setTimeout(() => void event.target.complete(), INFINITE_COMPLETE_MS);
  }

  doRefresh(event: RefresherCustomEvent): void {
    this.fetchDetails(this.type());
    setTimeout(() => void event.target.complete(), REFRESH_COMPLETE_MS);
  }

  itemTapped(product: ProductSummary): void {
    void openProduct(this.opening, product.id);
  }

  goHome(): void {
    void this.mainTabs.select(1);
  }

  viewPicture(): void {
    const url = this.img();
    if (url) void this.photoViewer.show(url, this.listName());
  }

  private loadNextPage(): void {
    const offset = this.items().length;
    const load = this.loads;
    this.listService.getCategoryDetailsLazy(this.selectedItem(), offset).then(
      (res) => {
        if (load !== this.loads || this.items().length !== offset) return;
        const page = res.products ?? [];
        if (page.length) this.items.update((items) => [...items, ...page]);
      },
      (err: unknown) => console.error(err),
    );
  }
}
