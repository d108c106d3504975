import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.VITE_APP_ID || 'br.gov.tarvo.vigilancia',
  appName: 'Tarvo Vigilância',
  webDir: 'dist',
};

export default config;
