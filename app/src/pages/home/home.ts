import {
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { menu, search } from 'ionicons/icons';
import { Backend } from '../../app/backend/envelope';
import { Overlays } from '../../app/backend/indicator';
import { WriteGuard } from '../../app/backend/write-guard';
import { Screens } from '../../app/navigation/open-screen';
import type { AnnouncementRecord, CategoryRecord } from '../../app/models';
import { pictureUrl } from '../../app/catalogue/pictures';
import { nameModal } from '../../app/ui/modal-name';
import { ListService } from '../list/list.service';
import { HomeService } from './home.service';

const REFRESH_MS = 2000;
/** One list screen pushed per tap on a card or a category. */
const OPENING_LIST = 'home:open-list';

/** Each home screen scopes its side menu by ids of its own (a new one comes with each login). */
let instances = 0;

@Component({
  selector: 'page-home',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonCard,
    IonRefresher,
    IonRefresherContent,
  ],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage implements OnInit {
  private readonly homeService = inject(HomeService);
  private readonly overlays = inject(Overlays);
  private readonly menuCtrl = inject(MenuController);
  private readonly modalCtrl = inject(ModalController);
  private readonly nav = inject(IonNav);
  private readonly screens = inject(Screens);
  private readonly guard = inject(WriteGuard);
  private readonly backend = inject(Backend);
  private readonly lists = inject(ListService);

  /** Absent until the first reply. */
  readonly announcementList = signal<AnnouncementRecord[] | undefined>(undefined);
  readonly categoryList = signal<CategoryRecord[] | undefined>(undefined);
  readonly cards = computed(() =>
    (this.announcementList() ?? []).map((a) => ({
      id: a.id,
      name: a.name,
      picture: pictureUrl(a.thumbnail),
    })),
  );

  /**
   * Whether the hidden menu and the refresher are built. "Loading ..." covers the screen until
   * the first announcement request has ended, so they come after it, once the cards are drawn.
   */
  readonly coveredPartsBuilt = signal(false);
  private readonly n = ++instances;
  readonly menuId = `home-menu-${this.n}`;
  readonly contentId = `home-content-${this.n}`;

  // The menu's edge swipe listens on the whole document; it must not open this menu
  // (unseen) from a list above it or from another tab.
  private readonly onTop = signal(false);
  private readonly tabShown = signal(true);
  readonly swipeEnabled = computed(() => this.onTop() && this.tabShown());

  constructor() {
    addIcons({ menu, search });
    // Tab switches fire no view lifecycle event on the screens inside the tab.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const tab = host.closest('ion-tab');
      if (!tab) return;
      const observer = new MutationObserver(() =>
        this.onTabShown(!tab.classList.contains('tab-hidden')),
      );
      observer.observe(tab, { attributes: true, attributeFilter: ['class'] });
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }

  ngOnInit(): void {
    this.fetchData();
  }

  ionViewDidEnter(): void {
    this.onTop.set(true);
    this.closeMenu();
  }

  ionViewWillLeave(): void {
    this.onTop.set(false);
  }

  private onTabShown(shown: boolean): void {
    if (shown === this.tabShown()) return;
    this.tabShown.set(shown);
    if (shown) this.closeMenu();
  }

  /**
   * Announcements and categories in parallel (the first time, those asked for ahead at the
   * login); only the announcements end "Loading ...".
   */
  fetchData(): void {
    // Not tied to screen changes: only the end of the announcement request closes it.
    const loading = this.overlays.showIndicator('Loading ...', false);
    const ahead = this.homeService.takeAhead();
    void (ahead?.announcements ?? this.homeService.getAnnouncementList())
      .then(
        (list) => this.announcementList.set(list),
        (err: unknown) => console.error(err),
      )
      .finally(() => {
        void loading.dismiss();
        this.buildCoveredParts();
      });
    (ahead?.categories ?? this.homeService.getCategoryList()).then(
      (list) => this.categoryList.set(list),
      (err: unknown) => console.error(err),
    );
  }

  private buildCoveredParts(): void {
    if (this.coveredPartsBuilt()) return;
    const build = () => this.coveredPartsBuilt.set(true);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(build, { timeout: 300 });
    else setTimeout(build, 50);
  }

  doRefresh(refresher: { complete(): unknown }): void {
    this.fetchData();
    setTimeout(() => void refresher.complete(), REFRESH_MS);
  }

  openAnnouncementPage(id: number, name: string): Promise<void> {
    return this.openPage(id, 'announcement', name);
  }

  openCategoryPage(id: number, name: string): Promise<void> {
    return this.openPage(id, 'category', name);
  }

  /**
   * The menu closes first, at once and without its slide: the new screen slides in over it,
   * and the push does not wait for a closing animation.
   */
  openPage(id: number, type: 'announcement' | 'category', name: string): Promise<void> {
    return this.guard.tap(OPENING_LIST, async () => {
      void this.menuCtrl
        .get(this.menuId)
        .then((menu) => menu?.close(false))
        .catch(() => undefined);
      // The list's first page is asked for at the tap, while the screen's view is made.
      this.backend.askAhead(() =>
        type === 'category'
          ? this.lists.getCategoryDetailsLazy(id)
          : this.lists.getAnnouncementDetails(id),
      );
      await this.screens.push(this.nav, 'list', { type, selectedItem: id, listName: name });
    });
  }

  async showSearchModal(): Promise<void> {
    const SearchModal = await this.screens.load('search');
    if (!SearchModal) return;
    const modal = nameModal(await this.modalCtrl.create({ component: SearchModal }), 'Search');
    await modal.present();
  }

  private closeMenu(): void {
    this.menuCtrl.close(this.menuId).catch(() => undefined);
  }
}
