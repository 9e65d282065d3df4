import { Component, Injector, OnInit, computed, inject, input, signal } from '@angular/core';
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
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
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

/** "All" orders, or those waiting for the agent's decision ("To verify"), oldest first. */
export type SalesOrderSegment = 'all' | 'toVerify';

/** All orders of the agent's clients, five at a time, and the queue of those to verify. */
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
    IonSegment,
    IonSegmentButton,
  ],
  templateUrl: './sales-order.html',
  styleUrl: './sales-order.scss',
})
export class SalesOrderPage implements OnInit {
  private readonly salesService = inject(SalesService);
  private readonly modals = inject(ModalOpener);

  /** The segment the screen opens on. */
  readonly segment = input<SalesOrderSegment>('all');
  readonly selected = signal<SalesOrderSegment>('all');

  private readonly list = new PagedList<AgentOrderRecord>();
  readonly recentOrders = this.list.items;
  /** The orders drawn so far: the first reply paints a few rows per task. */
  readonly shownOrders = inSteps(this.recentOrders, inject(Injector), 2);
  private readonly queue = new PagedList<AgentOrderRecord>();
  readonly toVerify = this.queue.items;
  readonly shownToVerify = inSteps(this.toVerify, inject(Injector), 2);
  /** Whether the queue has been asked for: it loads when first shown. */
  private queueLoaded = false;
  private readonly current = computed(() => (this.selected() === 'all' ? this.list : this.queue));
  readonly shown = computed(() =>
    this.selected() === 'all' ? this.shownOrders() : this.shownToVerify(),
  );
  readonly view = computed(() => this.current().view());
  /** The refresher and the end-of-list loader come once the screen has painted. */
  readonly painted = signal(false);
  readonly awaitsAgent = awaitsAgent;
  readonly showDate = showDate;

  constructor() {
    const events = inject(EventBus);
    events.subscribe('sales-orders:refresh', () => {
      this.fetchSalesOrders();
      if (this.queueLoaded) this.fetchToVerify();
    });
    // The decision shows at once; the reloads above follow it.
    events.subscribe('payment:decided', ({ id, payment_status }) => {
      this.recentOrders.update((orders) =>
        orders.map((o) => (o.id === id ? { ...o, payment_status } : o)),
      );
      this.toVerify.update((orders) => orders.filter((o) => o.id !== id));
    });
    afterPaint(inject(Injector), () => this.painted.set(true));
  }

  ngOnInit(): void {
    this.fetchSalesOrders();
    if (this.segment() === 'toVerify') this.select('toVerify');
  }

  /** Shows a segment; the queue is asked for the first time it is shown. */
  select(segment: unknown): void {
    if (segment !== 'all' && segment !== 'toVerify') return;
    this.selected.set(segment);
    if (segment === 'toVerify' && !this.queueLoaded) this.fetchToVerify();
  }

  /** The first page replaces whatever the list held; a failure keeps it. */
  fetchSalesOrders(): void {
    void this.list.load(() => this.salesService.getSalesOrders(0));
  }

  fetchToVerify(): void {
    this.queueLoaded = true;
    void this.queue.load(() => this.salesService.getOrdersToVerify(0));
  }

  /** The retry of the segment shown. */
  reload(): void {
    if (this.selected() === 'all') this.fetchSalesOrders();
    else this.fetchToVerify();
  }

  doRefresh(refresher: Completable): void {
    this.reload();
    setTimeout(() => void refresher.complete(), REFRESH_MS);
  }

  /** The end of the list is never detected: an empty page appends nothing and the next try asks again. */
  doInfinite(infinite: Completable): void {
    if (this.selected() === 'all') {
      void this.list.next((offset) => this.salesService.getSalesOrders(offset));
    } else {
      void this.queue.next((offset) => this.salesService.getOrdersToVerify(offset));
    }
    setTimeout(() => void infinite.complete(), INFINITE_MS);
  }

  showOrderDetails(id: number): Promise<void> {
    return openSalesOrder(this.modals, id);
  }
}
