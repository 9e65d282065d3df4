import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'com.korvia.senthe',
  appName: 'Korvia Senthe',
  webDir: 'www',
  plugins: {
    // The web view itself shrinks above the keyboard, so the field being typed stays in view
    // (src/app/device/keyboard.ts scrolls it into the part that is left).
    Keyboard: { resize: 'native' as KeyboardResize, resizeOnFullScreen: true },
    // Start values until src/app/device/status-bar.ts applies the theme's header colour: the
    // page draws under the bar (the header pads itself by the safe area), dark icons on it.
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
    // Android: edge to edge with viewport-fit=cover on current web views; older ones are
    // padded by the shell and report zero insets.
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover', style: 'LIGHT' },
  },
};

export default config;
