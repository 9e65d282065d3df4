import { Component, OnInit, inject, signal } from '@angular/core';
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

  readonly recentOrders = signal<AgentOrderRecord[]>([]);
  readonly awaitsAgent = awaitsAgent;
  readonly showDate = showDate;
  /** Counts first-page loads, so that a page asked for before a reload is not appended after it. */
  private loads = 0;

  constructor() {
    inject(EventBus).subscribe('sales-orders:refresh', () => this.fetchSalesOrders());
  }

  ngOnInit(): void {
    this.fetchSalesOrders();
  }

  /** The first page replaces whatever the list held; a failure keeps it. */
  fetchSalesOrders(): void {
    this.loads++;
    this.salesService.getSalesOrders(0).then(
      (orders) => this.recentOrders.set(orders),
      () => undefined, // logged by the service
    );
  }

  doRefresh(refresher: Completable): void {
    this.fetchSalesOrders();
    setTimeout(() => void refresher.complete(), REFRESH_MS);
  }

  /** The end of the list is never detected: an empty page appends nothing and the next try asks again. */
  doInfinite(infinite: Completable): void {
    const offset = this.recentOrders().length;
    const load = this.loads;
    this.salesService.getSalesOrders(offset).then(
      (page) => {
        // A reload or another page came first: this page no longer follows the list held.
        if (load !== this.loads || this.recentOrders().length !== offset) return;
        if (page.length) this.recentOrders.update((orders) => [...orders, ...page]);
      },
      () => undefined,
    );
    setTimeout(() => void infinite.complete(), INFINITE_MS);
  }

  showOrderDetails(id: number): Promise<void> {
    return openSalesOrder(this.modals, id);
  }
}
