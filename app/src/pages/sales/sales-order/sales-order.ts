import { Component, Injector, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EventBus } from '../../../app/events/event-bus';
import { PagedList } from '../../../app/paging/paged-list';
import { afterPaint, inSteps } from '../../../app/ui/after-paint';
import { ListSkeleton } from '../../../app/ui/list-skeleton';
import { LoadFailed } from '../../../app/ui/load-failed';
import { awaitsAgent } from '../../../app/ui/status';
import { StatusBadge } from '../../../app/ui/status-badge';
import { showDate } from '../dates';
import { ModalOpener } from '../../../app/ui/modal-opener';
import { openSalesOrder } from '../open-order';
import { type AgentOrderRecord, SalesService } from '../sales.service';

const REFRESH_MS = 2000;
const INFINITE_MS = 500;

interface Completable {
  complete(): unknown;
}

/** All orders of the agent's clients, five at a time. */
@Component({
  selector: 'sales-order-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItemDivider,
    IonItem,
    IonLabel,
    StatusBadge,
    ListSkeleton,
    LoadFailed,
    IonButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './sales-order.html',
  styleUrl: './sales-order.scss',
})
export class SalesOrderPage implements OnInit {
  private readonly salesService = inject(SalesService);
  private readonly modals = inject(ModalOpener);

  private readonly list = new PagedList<AgentOrderRecord>();
  readonly recentOrders = this.list.items;
  /** The orders drawn so far: the first reply paints a few rows per task. */
  readonly shownOrders = inSteps(this.recentOrders, inject(Injector), 2);
  readonly view = this.list.view;
  /** The refresher and the end-of-list loader come once the screen has painted. */
  readonly painted = signal(false);
  readonly awaitsAgent = awaitsAgent;
  readonly showDate = showDate;

  constructor() {
    inject(EventBus).subscribe('sales-orders:refresh', () => this.fetchSalesOrders());
    afterPaint(inject(Injector), () => this.painted.set(true));
  }

  ngOnInit(): void {
    this.fetchSalesOrders();
  }

  /** The first page replaces whatever the list held; a failure keeps it. */
  fetchSalesOrders(): void {
    void this.list.load(() => this.salesService.getSalesOrders(0));
  }

  doRefresh(refresher: Completable): void {
    this.fetchSalesOrders();
    setTimeout(() => void refresher.complete(), REFRESH_MS);
  }

  /** The end of the list is never detected: an empty page appends nothing and the next try asks again. */
  doInfinite(infinite: Completable): void {
    void this.list.next((offset) => this.salesService.getSalesOrders(offset));
    setTimeout(() => void infinite.complete(), INFINITE_MS);
  }

  showOrderDetails(id: number): Promise<void> {
    return openSalesOrder(this.modals, id);
  }
}
