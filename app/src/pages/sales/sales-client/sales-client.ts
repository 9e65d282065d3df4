import { Component, ElementRef, Injector, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { WriteGuard } from '../../../app/backend/write-guard';
import { Screens } from '../../../app/navigation/open-screen';
import { EventBus } from '../../../app/events/event-bus';
import { PagedList } from '../../../app/paging/paged-list';
import { ListSkeleton } from '../../../app/ui/list-skeleton';
import { LoadFailed } from '../../../app/ui/load-failed';
import type { ClientListEntry } from '../../../app/models';
import { ModalOpener } from '../../../app/ui/modal-opener';
import { CLIENT_SEARCH_MAX, SalesService } from '../sales.service';
import { afterPaint, inSteps } from '../../../app/ui/after-paint';

/** A tap on a client, until its details are shown or the request has failed. */
export const OPEN_CLIENT = 'sales:open-client';

const INFINITE_MS = 500;
/** The pause in typing after which the search is sent: one request per pause. */
export const SEARCH_DEBOUNCE_MS = 300;

interface Completable {
  complete(): unknown;
}

/** The agent's clients; the way to their details and to registering a new one. */
@Component({
  selector: 'sales-client-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItemDivider,
    IonItem,
    IonLabel,
    ListSkeleton,
    LoadFailed,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonSearchbar,
  ],
  templateUrl: './sales-client.html',
})
export class SalesClientPage implements OnInit {
  private readonly salesService = inject(SalesService);
  private readonly nav = inject(IonNav);
  private readonly screens = inject(Screens);
  private readonly modals = inject(ModalOpener);
  private readonly guard = inject(WriteGuard);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  // Only the latest load counts: an older reply answers an older search text.
  private readonly list = new PagedList<ClientListEntry>({ latestOnly: true });
  /** The search text the list answers; empty: every client. */
  readonly search = signal('');
  readonly SEARCH_DEBOUNCE_MS = SEARCH_DEBOUNCE_MS;
  readonly CLIENT_SEARCH_MAX = CLIENT_SEARCH_MAX;
  readonly clients = this.list.items;
  /** The clients drawn so far: the first reply paints a few rows per task. */
  readonly shownClients = inSteps(this.clients, inject(Injector));
  readonly view = this.list.view;
  /** The end-of-list loader comes once the screen has painted. */
  readonly painted = signal(false);

  constructor() {
    inject(EventBus).subscribe('client-list:updated', () => this.fetchList());
    addIcons({ add });
    afterPaint(inject(Injector), () => this.painted.set(true));
  }

  ngOnInit(): void {
    this.fetchList();
  }

  /** The first page replaces the whole list; a failure keeps it. */
  fetchList(): void {
    const search = this.search();
    void this.list.load(() => this.salesService.getClientList(0, search));
  }

  /** A new search text (after a pause in typing) starts the list over. */
  searchFor(text: string | null | undefined): void {
    const search = (text ?? '').trim();
    if (search === this.search()) return;
    this.search.set(search);
    this.fetchList();
  }

  /** The next page, from the number of clients held; an empty page appends nothing. */
  doInfinite(infinite: Completable): void {
    const search = this.search();
    void this.list.next((offset) => this.salesService.getClientList(offset, search));
    setTimeout(() => void infinite.complete(), INFINITE_MS);
  }

  /** Pushes the details once they have arrived; a failed request opens nothing. */
  showClient(id: number): Promise<void> {
    return this.guard.tap(OPEN_CLIENT, async () => {
      let clientData;
      try {
        clientData = await this.salesService.getClientDetails(id);
      } catch {
        return;
      }
      // Left with the back button meanwhile: do not push onto a stack the user has left.
      await this.screens.push(
        this.nav,
        'salesClientDetails',
        { clientData },
        () => this.host.isConnected,
      );
    });
  }

  addClient(): Promise<void> {
    return this.modals.open('createClient', {}, 'Register a client');
  }
}
