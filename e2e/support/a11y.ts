import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Waits until no screen is waiting to enter and no transition runs, still so two frames later
 * (spinners loop forever and do not count).
 */
export async function settledAnimations(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const still = () =>
      !document.querySelector('.ion-page-invisible') &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    if (!still()) return false;
    await frame();
    await frame();
    return still();
  });
}

/**
 * Runs axe-core on what the page shows; serious and critical findings fail the test. A finding
 * must hold until the screen has settled: one caught mid-transition is looked at again.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await expect(async () => {
    await settledAnimations(page);
    const { violations } = await new AxeBuilder({ page }).analyze();
    const found = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(found, `accessibility of ${screen}`).toEqual([]);
  }).toPass({ timeout: 10_000 });
}
