import {
  Component,
  DestroyRef,
  Injector,
  OnInit,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ListSkeleton } from '../../app/ui/list-skeleton';
import { LoadFailed } from '../../app/ui/load-failed';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { WriteGuard } from '../../app/backend/write-guard';
import { Screens } from '../../app/navigation/open-screen';
import { EventBus } from '../../app/events/event-bus';
import type {
  Amount,
  CartItem,
  CartReply,
  NextPwpTier,
  PwpOffer,
  UnlockedPwpProduct,
} from '../../app/models';
import { QuantityStepper } from '../../app/ui/quantity-stepper';
import { PendingQuantities } from './pending-quantities';
import { pictureUrl } from '../../app/catalogue/pictures';
import { CartService } from './cart.service';
import { EmptyCartCard } from './empty-cart';
import { Toasts } from '../../app/ui/toasts';
import { afterPaint, inSteps } from '../../app/ui/after-paint';

const REFRESH_MS = 2000;
const TOAST_MS = 2000;
/** One change of the cart at a time: a second tap anywhere is refused until it ends. */
export const CART_CHANGE = 'cart:change';
export const CHECK_OUT = 'cart:check-out';

/**
 * A whole number above zero written the one plain way: "3" and "12" pass; "03", "3.0",
 * "+3", "1e2", " 3" and "" do not.
 */
export function isNormalInteger(text: string): boolean {
  const n = Math.floor(Number(text));
  return Number.isFinite(n) && String(n) === text && n > 0;
}

@Component({
  selector: 'page-cart',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    EmptyCartCard,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonThumbnail,
    IonButton,
    IonSpinner,
    ListSkeleton,
    LoadFailed,
    QuantityStepper,
    IonFooter,
  ],
  templateUrl: './cart.html',
  styleUrl: './cart.scss',
})
export class CartPage implements OnInit {
  private readonly cartService = inject(CartService);
  private readonly nav = inject(IonNav);
  private readonly screens = inject(Screens);
  private readonly alertCtrl = inject(AlertController);
  private readonly toasts = inject(Toasts);
  private readonly guard = inject(WriteGuard);

  readonly pictureUrl = pictureUrl;
  /** Absent until the first cart reply. */
  readonly cartItems = signal<CartItem[] | undefined>(undefined);
  readonly pwp = signal<PwpOffer[]>([]);
  readonly subTotal = signal<Amount | undefined>(undefined);
  readonly pwp_items = signal<UnlockedPwpProduct[]>([]);
  readonly total = signal<Amount | undefined>(undefined);
  /** Per offer the cart has begun on, its next tier and what is left to spend for it. */
  readonly nextTiers = signal<NextPwpTier[]>([]);
  /** Quantities stepped to and not yet answered; each line's change goes once the taps pause. */
  readonly quantities = new PendingQuantities((key, quantity) => this.sendQuantity(key, quantity));
  /** Reloads in flight; the dots show while any is under way. */
  private readonly reloads = signal(0);
  readonly showLoading = computed(() => this.reloads() > 0);
  /** The latest reload failed and no cart reply has come since. */
  private readonly failed = signal(false);
  readonly hasItems = computed(() => (this.cartItems()?.length ?? 0) > 0);
  /**
   * Only while the latest word is an empty cart: a reload on its way (a product added on
   * another tab publishes "cart:refresh") may bring items, and a failed one leaves it unknown.
   */
  readonly isEmpty = computed(
    () => this.cartItems()?.length === 0 && this.reloads() === 0 && !this.failed(),
  );
  /** No items to show and nothing known yet: the skeleton until the reply. */
  readonly awaitsReply = computed(
    () =>
      !this.hasItems() &&
      (this.reloads() > 0 || (this.cartItems() === undefined && !this.failed())),
  );
  readonly loadFailed = computed(() => !this.hasItems() && this.reloads() === 0 && this.failed());
  private readonly injector = inject(Injector);
  /** The first reply's lines paint a few at a time (see `inSteps`). */
  readonly lines = inSteps(
    computed(() => this.cartItems() ?? []),
    this.injector,
  );
  /**
   * The PWP offers, the unlocked PWP items and "Check Out" paint a paint after the last line,
   * in a task of their own, below it; from then on they show with every reply.
   */
  readonly belowShown = signal(false);

  constructor() {
    inject(EventBus).subscribe('cart:refresh', () => this.refreshCart());
    inject(DestroyRef).onDestroy(() => this.quantities.stop());
    let waiting = false;
    effect(() => {
      const all = this.cartItems();
      if (waiting || this.belowShown() || all === undefined) return;
      if (this.lines().length < all.length) return;
      waiting = true;
      afterPaint(this.injector, () => this.belowShown.set(true));
    });
  }

  ngOnInit(): void {
    this.refreshCart();
  }

  refreshCart(): void {
    this.reloads.update((n) => n + 1);
    this.cartService.getCartItems().then(
      (reply) => {
        this.reloads.update((n) => n - 1);
        this.getOrder(reply);
      },
      (err: unknown) => {
        // The service has alerted; stop the dots so nothing spins forever.
        this.failed.set(true);
        this.reloads.update((n) => n - 1);
        console.error(err);
      },
    );
  }

  /** Takes a cart reply, then reads the PWP products that this cart unlocks. */
  getOrder(reply: CartReply): void {
    const cart = reply.cart;
    this.failed.set(false);
    this.cartItems.set(cart.cart_items);
    this.pwp.set(cart.pwp ?? []);
    this.subTotal.set(cart.sub_total_amount);
    this.total.set(cart.total_amount);
    this.cartService.getUnlockedPWP().then(
      (res) => {
        this.pwp_items.set(res.pwp_unlocked);
        this.nextTiers.set(res.pwp_next_tiers ?? []);
      },
      (err: unknown) => console.error(err),
    );
  }

  doRefresh(refresher: { complete(): unknown }): void {
    this.refreshCart();
    setTimeout(() => void refresher.complete(), REFRESH_MS);
  }

  goToConfirmation(): Promise<void> {
    return this.guard.tap(CHECK_OUT, () => this.screens.push(this.nav, 'orderConfirmation'));
  }

  removeItem(id: number): Promise<void> {
    return this.change(async () => {
      this.getOrder(await this.cartService.removeCartItem(id));
      this.badgeUpdate();
    });
  }

  addItemPWP(tierId: number, quantity: number): Promise<void> {
    return this.change(async () => {
      this.getOrder(await this.cartService.addToCartPWP(tierId, quantity));
      this.badgeUpdate();
      this.refreshCart();
    });
  }

  addItem(id: number, quantity: number): Promise<void> {
    return this.change(async () => {
      this.getOrder(await this.cartService.addToCart(id, quantity));
      this.badgeUpdate();
      this.refreshCart();
    });
  }

  /** The quantity prompt; the typed text itself is sent, once it passes the check. */
  updateQuantity(id: number): Promise<void> {
    return this.change(async () => {
      const amount = await this.askAmount();
      if (amount === undefined) return;
      if (!isNormalInteger(amount)) {
        void this.presentToast('Invalid amount. Please try again.');
        return;
      }
      await this.cartService.updateItemQuantity(id, amount);
      void this.presentToast('Updated');
      this.refreshCart();
    });
  }

  lineKey(line: CartItem): string {
    return `${line.product.id}:${line.is_pwp === true}`;
  }

  stepTo(line: CartItem, quantity: number): void {
    this.quantities.set(this.lineKey(line), quantity);
  }

  /** One stepped change: the badge and totals follow the reply; a failure has been alerted. */
  private async sendQuantity(key: string, quantity: number): Promise<void> {
    const [id, pwp] = key.split(':');
    try {
      this.getOrder(await this.cartService.setLineQuantity(Number(id), quantity, pwp === 'true'));
    } catch (err) {
      console.error(err);
      return;
    }
    this.badgeUpdate();
  }

  presentToast(message: string): Promise<void> {
    return this.toasts.show(message, TOAST_MS);
  }

  /** Resolves the typed text on "Update" (or Enter), undefined on "Cancel" or a tap outside. */
  private async askAmount(): Promise<string | undefined> {
    const alert = await this.alertCtrl.create({
      header: 'Update item quantity',
      message: 'Enter the new amount',
      inputs: [
        {
          name: 'amount',
          type: 'number',
          placeholder: '1',
          attributes: {
            inputmode: 'numeric',
            enterkeyhint: 'done',
            onKeydown: (ev: KeyboardEvent) => {
              if (ev.key !== 'Enter') return;
              ev.preventDefault();
              const value = (ev.target as HTMLInputElement).value;
              void alert.dismiss({ values: { amount: value } }, 'update');
            },
          },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Update', role: 'update' },
      ],
    });
    await alert.present();
    // The prompt asks for one thing: have the keyboard up for it.
    alert.querySelector<HTMLInputElement>('input')?.focus();
    const { data, role } = await alert.onDidDismiss<{ values?: { amount?: string } }>();
    return role === 'update' ? (data?.values?.amount ?? '') : undefined;
  }

  private badgeUpdate(): void {
    this.cartService.updateCartBadgeNumber(this.cartItems()?.length ?? 0);
  }

  /** A failed change has been alerted by the service; no badge and no reload follow. */
  private change(action: () => Promise<void>): Promise<void> {
    return this.guard.tap(CART_CHANGE, action);
  }
}
