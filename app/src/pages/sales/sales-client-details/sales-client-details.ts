import { Component, Injector, computed, inject, input, signal } from '@angular/core';
import { EventBus } from '../../../app/events/event-bus';
import { inSteps } from '../../../app/ui/after-paint';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { at, call, locationOutline } from 'ionicons/icons';
import { ExternalLinks } from '../../../app/device/external-links';
import type { ClientDetail } from '../../../app/models';
import { awaitsAgent } from '../../../app/ui/status';
import { StatusBadge } from '../../../app/ui/status-badge';
import { showDate } from '../dates';
import { ModalOpener } from '../../../app/ui/modal-opener';
import { openSalesOrder } from '../open-order';

/**
 * One client as fetched when the entry was tapped; it never reloads, but a decision on one of
 * the client's payments shows on its order at once.
 */
@Component({
  selector: 'sales-client-details-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonIcon,
    StatusBadge,
    IonButton,
  ],
  templateUrl: './sales-client-details.html',
  styleUrl: './sales-client-details.scss',
})
export class SalesClientDetailsPage {
  private readonly modals = inject(ModalOpener);
  private readonly links = inject(ExternalLinks);

  readonly clientData = input.required<ClientDetail>();
  // Each is null when its value gives nothing to open; the text then shows as before.
  readonly phoneHref = computed(() => this.links.phone(this.clientData().phone_number ?? ''));
  readonly mailHref = computed(() => this.links.mail(this.clientData().email ?? ''));
  readonly mapsHref = computed(() => this.links.maps(this.clientData().address ?? ''));
  /** The payment states decided since the client was fetched, by order id. */
  private readonly decided = signal<ReadonlyMap<number, string>>(new Map());
  readonly orders = computed(() => {
    const decided = this.decided();
    return (this.clientData().order_history ?? []).map((o) => {
      const payment_status = decided.get(o.id);
      return payment_status === undefined ? o : { ...o, payment_status };
    });
  });
  /** The client's orders drawn so far: the push paints a few rows per task. */
  readonly shownOrders = inSteps(this.orders, inject(Injector), 2);
  readonly awaitsAgent = awaitsAgent;
  readonly showDate = showDate;

  constructor() {
    addIcons({ call, at, locationOutline });
    inject(EventBus).subscribe('payment:decided', ({ id, payment_status }) =>
      this.decided.update((held) => new Map(held).set(id, payment_status)),
    );
  }

  showOrderDetails(id: number): Promise<void> {
    return openSalesOrder(this.modals, id);
  }
}
