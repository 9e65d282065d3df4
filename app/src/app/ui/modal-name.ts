/**
 * Gives a created modal its accessible name. The dialog role sits on the modal's inner
 * wrapper, which takes a name only from attributes present before the modal loaded; the
 * controller's options set them too late, so the name goes onto the wrapper itself.
 */
export function nameModal<T extends HTMLIonModalElement>(modal: T, name: string): T {
  modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', name);
  return modal;
}
