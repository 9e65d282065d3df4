import { Component, Injector, inject, input, signal } from '@angular/core';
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
import type { OrderRecord, UserRecord } from '../../../app/models';
import { DATE_PATTERNS, showsDeliveryStatus } from '../../../app/ui/status';
import { StatusBadge } from '../../../app/ui/status-badge';
import { ShowDatePipe } from '../../../app/ui/dates';
import { ListSkeleton } from '../../../app/ui/list-skeleton';
import { afterPaint, inSteps } from '../../../app/ui/after-paint';
import { LoadFailed } from '../../../app/ui/load-failed';
import { ModalOpener } from '../../../app/ui/modal-opener';
import { openOrderDetail } from '../open-order-detail';
import { OrdersService } from '../orders.service';

export const REFRESH_MS = 2000;
export const INFINITE_MS = 500;

interface SpinnerEvent {
  target: { complete(): unknown };
}

/** All of the customer's orders, ten at a time, in the back end's order. */
@Component({
  selector: 'order-history',
  imports: [
    ShowDatePipe,
    StatusBadge,
    ListSkeleton,
    LoadFailed,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './order-history.html',
  styleUrl: '../profile.scss',
})
export class OrderHistoryPage {
  private readonly orderService = inject(OrdersService);
  private readonly modals = inject(ModalOpener);

  readonly userProfile = input<Partial<UserRecord>>({});
  private readonly list = new PagedList<OrderRecord>();
  readonly orders = this.list.items;
  /** The orders drawn so far: a page of them paints a few rows per task. */
  readonly shownOrders = inSteps(this.orders, inject(Injector), 3);
  /**
   * The refresher and the end-of-list loader come once the screen has painted: the push then
   * builds less in its first task, and neither can be used before the screen is there.
   */
  readonly painted = signal(false);
  readonly view = this.list.view;
  readonly dates = DATE_PATTERNS;
  readonly showsDeliveryStatus = showsDeliveryStatus;

  constructor() {
    inject(EventBus).subscribe('recent-order:refresh', () => this.updateOrderHistory());
    this.updateOrderHistory();
    afterPaint(inject(Injector), () => this.painted.set(true));
  }

  /** Back to the first page; failures are logged and the list stays as it was. */
  updateOrderHistory(): void {
    void this.list.load(() => this.orderService.getMyOrderHistory(0));
  }

  doRefresh(event: SpinnerEvent): void {
    this.updateOrderHistory();
    setTimeout(() => event.target.complete(), REFRESH_MS);
  }

  /** The next page at the count held now; it counts only if the list still ends there. */
  doInfinite(event: SpinnerEvent): void {
    void this.list.next((offset) => this.orderService.getMyOrderHistory(offset));
    setTimeout(() => event.target.complete(), INFINITE_MS);
  }

  showOrderDetails(orderId: number): Promise<void> {
    return openOrderDetail(this.modals, orderId, this.userProfile());
  }
}
