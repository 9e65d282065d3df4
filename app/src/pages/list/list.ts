/*
 * Shows the products of a category or an announcement and reloads them on a pull or when
 * 'recent-order:refresh' is published. First loads go through fetchDetails, which picks the
 * request by the type input and hands it to a single PagedList; the items, the view state and the
 * loading flag all come from that list. An announcement reply also fills the picture and
 * description, while only a category asks for further pages. A tapped product is opened through
 * openProduct, with collaborators gathered once at construction.
 */
import { UpperCasePipe } from '@angular/common';
import { Component, ElementRef, OnInit, computed, inject, input, signal } from '@angular/core';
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
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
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
import { PagedList } from '../../app/paging/paged-list';
import { LoadFailed } from '../../app/ui/load-failed';
import { ListService } from './list.service';

export type ListType = 'announcement' | 'category';

/** The screen writes a failure too (the service has logged it), and the list keeps its state. */
function logged(err: unknown): never {
  console.error(err);
  // Rethrown so that the list sees a failed load. Returning normally would resolve the request
  // with undefined in place of the products.
  throw err;
}

/**
 * Both delays count from the gesture, not from the reply, so a spinner may end while its request
 * is still running.
 */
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
    IonSkeletonText,
    LoadFailed,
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
  /**
   * Gathered in a field because inject() works only while the instance is being built.
   * Initialisers run in order, so nav and listService must stay declared above it.
   */
  private readonly opening: ProductOpening = {
    nav: this.nav,
    list: this.listService,
    guard: inject(WriteGuard),
    screens: inject(Screens),
    host: inject<ElementRef<HTMLElement>>(ElementRef).nativeElement,
  };
  private readonly mainTabs = inject(MainTabs);
  private readonly photoViewer = inject(PhotoViewer);

  /**
   * Any string is accepted, but a value other than the two list types makes fetchDetails send
   * nothing.
   */
  readonly type = input<ListType | string>();
  readonly selectedItem = input.required<number | string>();
  readonly listName = input('');

  /** The kind of list shown, once a reply has arrived. */
  readonly shownType = signal<ListType | undefined>(undefined);
  /**
   * Private, so loads start only in this class; items and view below pass its state on.
   */
  private readonly list = new PagedList<ProductSummary>();
  readonly items = this.list.items;
  readonly view = this.list.view;
  /** Address of the announcement picture; undefined when it has none. */
  readonly img = signal<string | undefined>(undefined);
  readonly description = signal('');
  /** The skeleton shows in place of the products until a reply has said what there is. */
  readonly showLoading = computed(() => this.view() === 'loading');
  /** Tiles of the skeleton: two rows of the grid. */
  readonly skeletonTiles = [0, 1, 2, 3];
  /**
   * A template can reach only members of the instance, so these two imports are repeated as
   * fields.
   */
  readonly placeholder = PLACEHOLDER_PICTURE;
  readonly pictureUrl = pictureUrl;

  constructor() {
    // The type is read when the event arrives, not here: inputs have no bound values yet during
    // construction.
    inject(EventBus).subscribe('recent-order:refresh', () => this.fetchDetails(this.type()));
    addIcons({ cart });
  }

  ngOnInit(): void {
    // The first load waits for this hook because selectedItem is required and cannot be read in
    // the constructor.
    this.fetchDetails(this.type());
  }

  /**
   * Loads the list from its start. The heading data is set in the reply handlers, so a failed
   * reload leaves the earlier kind, picture and description in place. An unknown or undefined type
   * changes nothing.
   */
  fetchDetails(type: string | undefined): void {
    const id = this.selectedItem();
    if (type === 'announcement') {
      void this.list.load(() =>
        this.listService.getAnnouncementDetails(id).then((res) => {
          this.shownType.set('announcement');
          // Set on each reply, so a reload whose announcement has no thumbnail clears the earlier
          // picture.
          this.img.set(res.thumbnail ? pictureUrl(res.thumbnail) : undefined);
          this.description.set(res.description ?? '');
          return res.products ?? [];
        }, logged),
      );
    } else if (type === 'category') {
      // Without a length the service uses offset 0: a reload with 60 products on screen asks for
      // the first 20 again.
      void this.list.load(() =>
        this.listService.getCategoryDetailsLazy(id).then((res) => {
          this.shownType.set('category');
          return res.products ?? [];
        }, logged),
      );
    }
  }

  doInfinite(event: InfiniteScrollCustomEvent): void {
    // An announcement brings its products in one reply, so reaching the end asks for nothing, yet
    // the timer below still has to release the scroll area.
    if (this.type() === 'category') this.loadNextPage();
    // Once completed, the scroll area can fire again. If the reply takes longer than 500 ms, a
    // second request with the same offset may therefore overlap the first.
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
    // Read once, so the check and the call use the same address; without a picture the tap does
    // nothing.
    const url = this.img();
    if (url) void this.photoViewer.show(url, this.listName());
  }

  /**
   * The list supplies the offset, which is the number of products it holds: with 40 on screen the
   * request carries offset=40. A reply without products counts as an empty page.
   */
  private loadNextPage(): void {
    void this.list.next((offset) =>
      this.listService
        .getCategoryDetailsLazy(this.selectedItem(), offset)
        .then((res) => res.products ?? [], logged),
    );
  }
}
