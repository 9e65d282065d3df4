import { UpperCasePipe } from '@angular/common';
import {
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { WriteGuard, isBlocked } from '../../app/backend/write-guard';
import { type ProductOpening, openProduct } from '../../app/catalogue/open-product';
import { Screens } from '../../app/navigation/open-screen';
import { PLACEHOLDER_PICTURE, pictureUrl } from '../../app/catalogue/pictures';
import { removeFromStack } from '../../app/catalogue/stack';
import { EventBus } from '../../app/events/event-bus';
import { GlobalVars } from '../../app/global-vars';
import type { CartReply, ProductRecord, ProductSummary } from '../../app/models';
import { CartService } from '../cart/cart.service';
import { ListService } from '../list/list.service';
import { Toasts } from '../../app/ui/toasts';
import { afterPaint } from '../../app/ui/after-paint';
import { MAX_STEPPER_QUANTITY } from '../../app/ui/quantity-stepper';
const RELATED_ADVANCE_MS = 2000;

/** One product in full, with its order form, bundle content and related products. */
@Component({
  selector: 'item-details-page',
  imports: [
    UpperCasePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonBadge,
    IonItem,
    IonInput,
    IonButton,
    IonList,
    IonItemDivider,
    IonThumbnail,
    IonLabel,
  ],
  templateUrl: './item-details.html',
  styleUrl: './item-details.scss',
})
export class ItemDetailsPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly listService = inject(ListService);
  private readonly guard = inject(WriteGuard);
  private readonly opening: ProductOpening = {
    nav: this.nav,
    list: this.listService,
    guard: this.guard,
    screens: inject(Screens),
    host: this.host.nativeElement,
  };
  private readonly cartService = inject(CartService);
  private readonly events = inject(EventBus);
  private readonly toasts = inject(Toasts);
  private readonly destroyRef = inject(DestroyRef);
  private readonly carousel = viewChild<ElementRef<HTMLElement>>('carousel');

  readonly item = input.required<ProductRecord>();

  /** Read once: a login while this screen lives does not change what it offers. */
  readonly isExclusive = inject(GlobalVars).getGlobalVar('isExclusive') === true;
  readonly selectedQuantity = signal<number | string>(1);
  readonly placeholder = PLACEHOLDER_PICTURE;
  readonly pictureUrl = pictureUrl;

  readonly canStepDown = computed(() => Number(this.selectedQuantity()) > 1);
  /** The price of the quantity typed, while it is a number above zero. */
  readonly lineTotal = computed(() => {
    const quantity = Number(this.selectedQuantity());
    const cents = Math.round(Number(this.item().price) * 100);
    if (!(quantity > 0) || !Number.isFinite(cents)) return undefined;
    return (Math.round(cents * quantity) / 100).toFixed(2);
  });
  readonly showOrderForm = computed(() => !this.item().is_exclusive || this.isExclusive);
  /** The one condition of "Add to Cart", for its button and for Enter in the quantity. */
  readonly canAddToCart = computed(() => this.showOrderForm() && !this.item().is_out_of_stock);
  /** Picture addresses: the thumbnail first, then the further pictures in order. */
  readonly slides = computed(() => {
    const item = this.item();
    const paths = [item.thumbnail, ...(item.product_images ?? []).map((p) => p.image)];
    return paths.filter((p): p is string => !!p).map(pictureUrl);
  });
  readonly slide = signal(0);
  /**
   * The card (pictures, name, price, order form) paints first; what lies below it (description,
   * bundle, related products) a paint later, in a task of its own, only adding below.
   */
  readonly belowShown = signal(false);
  readonly related = computed(() => this.item().related_products ?? []);
  /**
   * One slide per related product, then a copy of the first one that the loop wraps through
   * unseen (it is hidden from assistive technology and focus).
   */
  readonly carouselSlides = computed(() => {
    const related = this.related().map((product) => ({ product, copy: false }));
    return related.length > 1 ? [...related, { ...related[0], copy: true }] : related;
  });

  constructor() {
    this.events.subscribe('recent-order:refresh', () => void this.leaveStack());
    afterPaint(inject(Injector), () => this.belowShown.set(true));
  }

  ngOnInit(): void {
    if (this.related().length > 1) {
      const timer = setInterval(() => this.advanceRelated(), RELATED_ADVANCE_MS);
      this.destroyRef.onDestroy(() => clearInterval(timer));
    }
  }

  async addToCart(): Promise<void> {
    if (!this.canAddToCart()) return;
    const quantity = this.selectedQuantity();
    if (!(Number(quantity) > 0)) {
      void this.toasts.show('Please enter a non-zero number as quantity', 3000, 'top');
      return;
    }
    const item = this.item();
    let reply: CartReply;
    try {
      reply = await this.cartService.addToCart(item.id, quantity);
    } catch (err) {
      if (!isBlocked(err)) console.error(err); // the cart service has alerted
      return;
    }
    this.addedToCart(quantity, item, reply);
  }

  /** Opens a related product in place of this screen. */
  async itemTapped(product: ProductSummary): Promise<void> {
    if (await openProduct(this.opening, product.id)) await this.leaveStack();
  }

  /** Opens a bundle entry on top of this screen. */
  itemTappedStackOn(product: ProductSummary): void {
    void openProduct(this.opening, product.id);
  }

  onSlidesScroll(el: HTMLElement): void {
    if (el.clientWidth) this.slide.set(Math.round(el.scrollLeft / el.clientWidth));
  }

  setQuantity(value: string | null | undefined): void {
    this.selectedQuantity.set(value ?? '');
  }

  /** One unit more or less, from the whole number typed (none typed counts as none). */
  stepQuantity(by: 1 | -1): void {
    const typed = Math.floor(Number(this.selectedQuantity()));
    const from = Number.isFinite(typed) && typed > 0 ? typed : 0;
    this.selectedQuantity.set(Math.min(Math.max(from + by, 1), MAX_STEPPER_QUANTITY));
  }

  private addedToCart(quantity: number | string, item: ProductRecord, reply: CartReply): void {
    void this.toasts.show(`${quantity} x ${item.name} now added to cart`, 1000, 'bottom');
    this.cartService.updateCartBadgeNumber(reply.cart.cart_items.length);
    this.events.publish('cart:refresh');
  }

  private leaveStack(): Promise<boolean> {
    return removeFromStack(this.host.nativeElement);
  }

  /** Next related slide; from the copies at the end it first jumps back to the originals. */
  private advanceRelated(): void {
    const el = this.carousel()?.nativeElement;
    const count = this.related().length;
    const width = el?.clientWidth ?? 0;
    if (!el || !width || typeof el.scrollTo !== 'function') return; // hidden under another screen
    let index = Math.round(el.scrollLeft / width);
    if (index >= count) {
      index -= count;
      el.scrollTo({ left: index * width, behavior: 'instant' });
    }
    el.scrollTo({ left: (index + 1) * width, behavior: 'smooth' });
  }
}
