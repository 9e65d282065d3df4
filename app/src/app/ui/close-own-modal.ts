import type { ModalController } from '@ionic/angular/modal-controller';

/**
 * Closes the modal that holds `host`, not whichever is on top: a reply that arrives after the
 * user has closed it must not close another screen. A failure to close (already closing) is
 * ignored; outside a modal element (a unit test's bed) the controller closes the top one.
 */
export async function closeOwnModal(host: HTMLElement, modalCtrl: ModalController): Promise<void> {
  if (!host.isConnected) return;
  const modal = host.closest('ion-modal');
  if (modal) await modal.dismiss().catch(() => undefined);
  else await modalCtrl.dismiss().catch(() => undefined);
}
