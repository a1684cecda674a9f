import { Capacitor } from '@capacitor/core';
import { launchApp } from './app/launch';

const root = document.getElementById('root');
if (root) launchApp(root);

// The installed web app keeps working offline; the Android app ships its files itself.
if (import.meta.env.PROD && 'serviceWorker' in navigator && !Capacitor.isNativePlatform()) {
  void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
}
