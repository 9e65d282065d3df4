import { DatePipe, SlicePipe } from '@angular/common';
import { Component, Injector, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { call } from 'ionicons/icons';
import { ArraySortPipe } from '../../app/array-sort.pipe';
import { TokenStore } from '../../app/device/token-store';
import { WriteGuard } from '../../app/backend/write-guard';
import { Screens } from '../../app/navigation/open-screen';
import { SCREEN_LOADERS } from '../../app/navigation/screen-names';
import { EventBus } from '../../app/events/event-bus';
import type {
  CommissionEntry,
  OrderRecord,
  SavedCartRecord,
  UserProfileReply,
  UserRecord,
} from '../../app/models';
import { RootNav } from '../../app/root-nav';
import { DATE_PATTERNS, showsDeliveryStatus } from '../../app/ui/status';
import { StatusBadge } from '../../app/ui/status-badge';
import { ShowDatePipe } from '../../app/ui/dates';
import { afterPaint } from '../../app/ui/after-paint';
import { ListSkeleton } from '../../app/ui/list-skeleton';
import { LoadFailed } from '../../app/ui/load-failed';
import { ModalOpener } from '../../app/ui/modal-opener';
import { ProfileReplies } from '../../app/profile-replies';
import { openOrderDetail } from './open-order-detail';
import { OrdersService } from './orders.service';

/** The pull-to-refresh spinner ends this long after the gesture, reply or not. */
export const REFRESH_MS = 2000;
/** One screen pushed per tap: its code loads first, and a double tap lands meanwhile. */
const OPENING_SCREEN = 'profile:open-screen';

interface RefresherEvent {
  target: { complete(): unknown };
}

/** Recent orders, saved carts, the user's details and, for an agent, the sales section. */
@Component({
  selector: 'page-profile',
  imports: [
    ArraySortPipe,
    DatePipe,
    ShowDatePipe,
    SlicePipe,
    StatusBadge,
    ListSkeleton,
    LoadFailed,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonIcon,
    IonButton,
  ],
  templateUrl: './profile.html',
  styleUrl: './profile.scss',
})
export class ProfilePage {
  private readonly tokens = inject(TokenStore);
  private readonly rootNav = inject(RootNav);
  private readonly nav = inject(IonNav);
  private readonly screens = inject(Screens);
  private readonly loaders = inject(SCREEN_LOADERS);
  private readonly orderService = inject(OrdersService);
  private readonly modals = inject(ModalOpener);
  private readonly guard = inject(WriteGuard);
  private readonly profiles = inject(ProfileReplies);

  readonly userProfile = signal<Partial<UserRecord>>({});
  readonly orders = signal<OrderRecord[]>([]);
  readonly favourites = signal<SavedCartRecord[]>([]);
  readonly commission = signal<CommissionEntry[]>([]);
  readonly dates = DATE_PATTERNS;
  /** A saved cart's day, spelt out: its name is often a date in figures. */
  readonly savedDay = 'd MMM y';
  readonly showsDeliveryStatus = showsDeliveryStatus;
  /**
   * What the lists may say: nothing is "empty" before a profile reply said so, and a first load
   * that failed says that instead.
   */
  readonly state = signal<'waiting' | 'shown' | 'failed'>('waiting');
  /**
   * The screen paints in steps, each in a task of its own: its bar first, then the first
   * recent orders, then the others with "See all order history", then the favourites and the
   * user's details with the refresher (nobody pulls before the screen is there), then the
   * sales section and the logout. Nothing above moves when a step comes: each only adds below.
   */
  readonly step = signal(0);
  readonly LAST_STEP = 4;
  /** How many of the five recent orders are drawn. */
  readonly recentShown = computed(() => (this.step() < 2 ? 3 : 5));

  constructor() {
    addIcons({ call });
    const injector = inject(Injector);
    const next = (): void => {
      this.step.update((n) => n + 1);
      if (this.step() < this.LAST_STEP) afterPaint(injector, next);
    };
    afterPaint(injector, next);
    const events = inject(EventBus);
    events.subscribe('recent-order:refresh', () => this.updateProfile());
    events.subscribe('payment:decided', ({ id, payment_status }) =>
      this.orders.update((orders) =>
        orders.map((o) => (o.id === id ? { ...o, payment_status } : o)),
      ),
    );
    // The reply the login fetched shows at once; this screen's own request replaces it.
    const held = this.profiles.latest();
    if (held) this.setUserProfile(held);
    this.updateProfile();
  }

  /** A failure has been logged; the screen keeps what it shows. */
  updateProfile(): void {
    this.orderService.getUserProfile().then(
      (reply) => this.setUserProfile(reply),
      () => {
        if (this.state() === 'waiting') this.state.set('failed');
      },
    );
  }

  /** The retry of a first load that failed. */
  retryProfile(): void {
    this.state.set('waiting');
    this.updateProfile();
  }

  setUserProfile(reply: UserProfileReply): void {
    this.state.set('shown');
    this.userProfile.set(reply.user ?? {});
    this.orders.set(reply.order_history ?? []);
    this.favourites.set(reply.saved_cart ?? []);
    this.commission.set(reply.commission ?? []);
  }

  doRefresh(event: RefresherEvent): void {
    this.updateProfile();
    setTimeout(() => event.target.complete(), REFRESH_MS);
  }

  // What the screen opens comes in chunks of its own, so a first visit builds only this screen.
  showOrderDetails(orderId: number): Promise<void> {
    return openOrderDetail(this.modals, orderId, this.userProfile());
  }

  showFavouriteOrders(favourite: SavedCartRecord): Promise<void> {
    return this.modals.open(
      'favourite',
      { orderDetails: favourite, userProfile: this.userProfile() },
      'Favourite Order',
    );
  }

  openMyOrderHistory(): Promise<void> {
    return this.guard.tap(OPENING_SCREEN, () =>
      this.screens.push(this.nav, 'orderHistory', { userProfile: this.userProfile() }),
    );
  }

  openOrderHistory(): Promise<void> {
    return this.guard.tap(OPENING_SCREEN, () => this.screens.push(this.nav, 'salesOrder'));
  }

  /** The agent's order list, opened on the orders waiting for the agent's decision. */
  openToVerify(): Promise<void> {
    return this.guard.tap(OPENING_SCREEN, () =>
      this.screens.push(this.nav, 'salesOrder', { segment: 'toVerify' }),
    );
  }

  openClientList(): Promise<void> {
    return this.guard.tap(OPENING_SCREEN, () => this.screens.push(this.nav, 'salesClient'));
  }

  /** The store runs writes in order, so the new login screen's token check reads null. */
  logoutUser(): void {
    this.profiles.forget();
    void this.tokens.write(null);
    void this.loaders.login().then((login) => this.rootNav.setRoot(login));
  }

  itemCount(list: readonly unknown[] | null | undefined): number {
    return list?.length ?? 0;
  }
}
