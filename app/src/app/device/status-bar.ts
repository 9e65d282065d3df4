import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './platform';

/**
 * Makes the phone's status bar match the header. The page draws under the bar and the header
 * pads itself by the safe area, so the bar shows the header's own background; what is left is
 * the colour of the bar's icons, dark on a light header and light on a dark one. Android
 * versions that still paint the bar themselves get the header's colour as its background.
 * Nothing to do in a browser.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStatusBar {
  private readonly platform = inject(DevicePlatform);

  async matchHeader(background = headerBackground()): Promise<void> {
    if (!this.platform.isNative()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: isLight(background) ? Style.Light : Style.Dark });
    if (this.platform.name() === 'android') {
      // Android 15 and later draw edge to edge and refuse the call: the header shows through.
      await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
      await StatusBar.setBackgroundColor({ color: background }).catch(() => undefined);
    }
  }
}

/** The header's background as the theme sets it, in #rrggbb; white when the theme is silent. */
export function headerBackground(root: Element = document.documentElement): string {
  const style = getComputedStyle(root);
  for (const name of ['--ion-toolbar-background', '--ion-background-color']) {
    const hex = toHex(style.getPropertyValue(name).trim());
    if (hex) return hex;
  }
  return '#ffffff';
}

function toHex(colour: string): string | null {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(colour);
  if (short)
    return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toLowerCase();
  if (/^#[0-9a-f]{6}$/i.test(colour)) return colour.toLowerCase();
  const rgb = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)/i.exec(colour);
  if (!rgb) return null;
  return (
    '#' +
    rgb
      .slice(1, 4)
      .map((v) => Number(v).toString(16).padStart(2, '0'))
      .join('')
  );
}

/**
 * Whether dark icons read better on `hex` than light ones: its relative luminance is past the
 * point where black and white contrast with it alike.
 */
export function isLight(hex: string): boolean {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.179;
}
