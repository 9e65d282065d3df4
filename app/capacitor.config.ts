import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korvia.senthe',
  appName: 'Korvia Senthe',
  webDir: 'www',
};

export default config;
