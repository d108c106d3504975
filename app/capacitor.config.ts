import type { CapacitorConfig } from '@capacitor/cli';

const appId = process.env.VITE_APP_ID || 'br.gov.tarvo.vigilancia';

const config: CapacitorConfig = {
  appId,
  appName: 'Tarvo Vigilância',
  webDir: 'dist',
  android: {
    // Map tiles are loaded by the WebView, so its User-Agent is what names the app to the tile server.
    appendUserAgent: `${appId}/1.0`,
    // The newer bridge stops delivering background positions to the page after a few minutes.
    useLegacyBridge: true,
  },
};

export default config;
