/*
 * Checks both halves of the root's hiding with plain elements standing for the framework's: the
 * root is shown again after the last overlay closes, and is inert while hidden. The tests play the
 * framework's part themselves, setting `presented` and `aria-hidden` and sending the dismiss
 * events by hand.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { keepAppInertWhileHidden, keepAppVisibleAfterOverlays } from './root-visibility';

describe('keepAppVisibleAfterOverlays', () => {
  // Installed once, since the document listeners it adds are never removed. The root does not
  // exist yet; the check looks it up at each event.
  beforeAll(() => keepAppVisibleAfterOverlays());

  function overlay(tag: string, presented: boolean): HTMLElement {
    const el = document.body.appendChild(document.createElement(tag));
    Object.assign(el, { presented });
    return el;
  }

  it('shows the app again once the last overlay has gone, and not before', () => {
    const root = document.body.appendChild(document.createElement('ion-nav'));
    root.id = 'ion-view-container-root';
    root.setAttribute('aria-hidden', 'true');
    document.body.classList.add('backdrop-no-scroll');
    const modal = overlay('ion-modal', false);
    const alert = overlay('ion-alert', true);

    // A CustomEvent does not bubble by default, so the document hears it only because it listens
    // in the capture phase. The alert is still presented, so the root stays hidden.
    modal.dispatchEvent(new CustomEvent('ionModalDidDismiss'));
    expect(root.getAttribute('aria-hidden')).toBe('true');

    Object.assign(alert, { presented: false });
    alert.dispatchEvent(new CustomEvent('ionAlertDidDismiss'));
    expect(root.hasAttribute('aria-hidden')).toBe(false);
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
    for (const el of [root, modal, alert]) el.remove();
  });
});

describe('keepAppInertWhileHidden', () => {
  it('makes the app inert while it is hidden behind an overlay, and only then', async () => {
    const root = document.body.appendChild(document.createElement('ion-nav'));
    const stop = keepAppInertWhileHidden(root);
    // Mutation observers report in a microtask, so a zero timeout ends after `inert` has been
    // updated.
    const settled = () => new Promise((r) => setTimeout(r, 0));
    root.setAttribute('aria-hidden', 'true');
    await settled();
    expect(root.hasAttribute('inert')).toBe(true);
    root.removeAttribute('aria-hidden');
    await settled();
    expect(root.hasAttribute('inert')).toBe(false);
    stop();
    root.remove();
  });
});
