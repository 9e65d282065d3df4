import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnInit,
  type Type,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { cart, home, person } from 'ionicons/icons';
import { Overlays } from '../../app/backend/indicator';
import { PhotoViewer } from '../../app/device/photo-viewer';
import { EventBus } from '../../app/events/event-bus';
import { MainTabs } from '../../app/main-tabs';
import { BackNavigation } from '../../app/navigation/back';
import { Screens } from '../../app/navigation/open-screen';
import { CartService } from '../cart/cart.service';
import { ModalOpener } from '../../app/ui/modal-opener';
import { afterPaint } from '../../app/ui/after-paint';

type NavRef = ElementRef<HTMLIonNavElement>;

/** How long the tab screen waits, at most, for its home's stack to report the home shown. */
const HOME_PATIENCE_MS = 1500;

const TAB_NAMES = ['home', 'cart', 'profile'] as const;
type TabName = (typeof TAB_NAMES)[number];
/** The tabs whose root screen is loaded and created when the tab is first selected. */
type LazyTab = Exclude<TabName, 'home'>;

@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonBadge, IonNav],
  templateUrl: './tabs.html',
  // The modal controller is provided here, not at the root, so that its overlay code stays out
  // of the login screen's first load. The screens of the tabs and their modals find it here; so
  // must the services that open modals for them, which are therefore provided here as well.
  providers: [ModalController, ModalOpener, PhotoViewer],
  // The bar is held back until the home is drawn: the screen's first frame holds both, so its
  // first content is its largest (the home's first picture), never a bar over a blank tab.
  host: { class: 'tabs-waiting' },
  styles: ':host(.tabs-waiting) { visibility: hidden; }',
})
export class TabsPage implements OnInit {
  private readonly cartService = inject(CartService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly mainTabs = inject(MainTabs);
  protected readonly overlays = inject(Overlays);
  protected readonly back = inject(BackNavigation);
  private readonly screens = inject(Screens);
  private readonly tabs = viewChild.required(IonTabs);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);
  private patience?: ReturnType<typeof setTimeout>;
  private readonly homeNav = viewChild<unknown, NavRef>('homeNav', { read: ElementRef });
  private readonly cartNav = viewChild<unknown, NavRef>('cartNav', { read: ElementRef });
  private readonly profileNav = viewChild<unknown, NavRef>('profileNav', { read: ElementRef });

  /** The home screen: its code comes with this screen's (see the navigation map). */
  readonly tab1Root = signal<Type<unknown> | undefined>(undefined);
  /** The home screen is made a paint after the tab screen: two shorter tasks after a login. */
  readonly homeShown = signal(false);
  /** The cart and profile screens are loaded and created when their tab is first selected. */
  readonly tab2Root = signal<Type<unknown> | undefined>(undefined);
  readonly tab3Root = signal<Type<unknown> | undefined>(undefined);
  /** The tab screens whose code has arrived: such a tab's stack is made at the tap itself. */
  private readonly loaded: Partial<Record<LazyTab, Type<unknown>>> = {};
  /** Cart lines; undefined until the first count arrives. */
  readonly cartNumber = signal<number | undefined>(undefined);
  /** What a screen reader says for the cart tab: the badge's count is part of it. */
  readonly cartLabel = computed(() => {
    const n = this.cartNumber() ?? 0;
    return n > 0 ? `Cart, ${n} ${n === 1 ? 'item' : 'items'}` : 'Cart';
  });

  constructor() {
    inject(EventBus).subscribe('cart-badge:updated', (n) => this.cartNumber.set(n));
    this.mainTabs.attach({ selectPosition: (p) => this.selectPosition(p) });
    this.destroyRef.onDestroy(() => {
      this.mainTabs.attach(undefined);
      clearTimeout(this.patience);
    });
    addIcons({ home, cart, person });
    afterPaint(inject(Injector), () => this.homeShown.set(true));
    // What the tab bar's screens open is fetched once this one is up (the other tabs' code
    // included), so a first visit finds it even when the connection has gone meanwhile.
    afterNextRender(() => this.screens.prefetchFromTabs());
    void this.screens.load('home').then((screen) => {
      if (!screen) return this.homeDrawn(); // alerted; the bar is there for the other tabs
      this.tab1Root.set(screen);
      // Should the home's stack never report it (its transition failed), the bar comes anyway.
      this.patience = setTimeout(() => this.homeDrawn(), HOME_PATIENCE_MS);
    });
  }

  /**
   * The home's stack has shown its screen (or its code could not be fetched): the screen shows
   * in this very task, not after the next change detection, so in the frame that draws the home.
   */
  homeDrawn(): void {
    clearTimeout(this.patience);
    this.host.classList.remove('tabs-waiting');
  }

  ngOnInit(): void {
    this.cartService.getCartItems().then(
      (res) => this.cartNumber.set(res.cart.cart_items.length),
      () => undefined, // the cart service has logged and alerted; no badge
    );
  }

  /** The tab's screen; undefined when its code could not be fetched (alerted). */
  private async load(tab: LazyTab): Promise<Type<unknown> | undefined> {
    const screen = await this.screens.load(tab);
    if (screen) this.loaded[tab] = screen;
    return screen;
  }

  onTabWillChange(tab: string): void {
    if (tab !== 'cart' && tab !== 'profile') return;
    const root = tab === 'cart' ? this.tab2Root : this.tab3Root;
    if (root()) return;
    const loaded = this.loaded[tab];
    if (loaded) {
      // Its code is here already: the tab's stack is made in this very task, so the screen is
      // built in the frame that shows the tab rather than after the next change detection.
      root.set(loaded);
      this.changes.detectChanges();
    } else {
      // On a failure the tab stays empty; tapping it again tries again.
      void this.load(tab).then((screen) => screen && root.set(screen));
    }
  }

  /**
   * A tap on the tab bar. The framework's tabs without a router ignore a tap on the selected
   * tab; here it takes the tab's stack back to its root, as on the platforms' own tab bars.
   * Bound on the bar, so it runs before the tabs themselves switch on the same event.
   */
  onTabButtonClick(ev: Event): void {
    const { tab } = (ev as CustomEvent<{ tab: string }>).detail;
    if (this.isTab(tab) && this.tabs().getSelected() === tab) void this.reselect(tab);
  }

  /** Selects a tab; selecting the tab already shown takes its stack back to its root. */
  async selectPosition(position: number): Promise<void> {
    const name: TabName | undefined = TAB_NAMES[position - 1];
    if (!name) return;
    const tabs = this.tabs();
    if (tabs.getSelected() === name) {
      await this.reselect(name);
      return;
    }
    this.onTabWillChange(name);
    await tabs.select(name);
  }

  private isTab(tab: string): tab is TabName {
    return (TAB_NAMES as readonly string[]).includes(tab);
  }

  /** The selected tab chosen again: back to its root, or its screen's code fetched again. */
  private async reselect(name: TabName): Promise<void> {
    const nav = { home: this.homeNav, cart: this.cartNav, profile: this.profileNav }[name]();
    if (nav) {
      await nav.nativeElement.popToRoot();
    } else if (name !== 'home') {
      this.onTabWillChange(name);
    }
  }
}
