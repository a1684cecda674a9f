import { Capacitor } from '@capacitor/core';
import type { AppInfo } from './appInfo';
import { CapacitorAppInfo } from './appInfo.capacitor';
import { WebAppInfo } from './appInfo.web';
import type { AppLifecycle } from './appLifecycle';
import { CapacitorAppLifecycle } from './appLifecycle.capacitor';
import { WebAppLifecycle } from './appLifecycle.web';
import type { BarcodeScanner } from './barcodeScanner';
import { ZxingBarcodeScanner } from './barcodeScanner.web';
import type { Camera } from './camera';
import type { ColorScheme } from './colorScheme';
import { WebColorScheme } from './colorScheme.web';
import { WebCamera } from './camera.web';
import type { ForegroundService } from './foregroundService';
import { CapacitorForegroundService } from './foregroundService.capacitor';
import type { FilePicker } from './filePicker';
import { WebFilePicker } from './filePicker.web';
import type { Geolocation } from './geolocation';
import { CapacitorGeolocation } from './geolocation.capacitor';
import { WebGeolocation } from './geolocation.web';
import type { LocalNotifications } from './localNotifications';
import { CapacitorLocalNotifications } from './localNotifications.capacitor';
import { WebLocalNotifications } from './localNotifications.web';
import type { ScreenOrientation } from './screenOrientation';
import { CapacitorScreenOrientation } from './screenOrientation.capacitor';
import { WebScreenOrientation } from './screenOrientation.web';
import type { SecureStorage } from './secureStorage';
import { CapacitorSecureStorage } from './secureStorage.capacitor';
import { WebSecureStorage } from './secureStorage.web';
import type { SignaturePad } from './signaturePad';
import { WebSignaturePad } from './signaturePad.web';
import type { SystemBars } from './systemBars';
import { CapacitorSystemBars } from './systemBars.capacitor';
import { WebSystemBars } from './systemBars.web';
import type { TabLock } from './tabLock';
import { WebTabLock } from './tabLock.web';
import type { WebView } from './webView';
import { CapacitorWebView } from './webView.capacitor';
import { WebWebView } from './webView.web';

// The one place that knows which adapter serves the running platform. Each is made on first use
// and shared, so services that ask for the same device get the same adapter.

let secureStorage: SecureStorage | undefined;
let geolocation: Geolocation | undefined;
let localNotifications: LocalNotifications | undefined;
let appLifecycle: AppLifecycle | undefined;
let appInfo: AppInfo | undefined;
let camera: Camera | undefined;
let foregroundService: ForegroundService | undefined;
let webView: WebView | undefined;
let signaturePad: SignaturePad | undefined;
let screenOrientation: ScreenOrientation | undefined;
let filePicker: FilePicker | undefined;

/** Android Keystore in the app; in a browser an IndexedDB database guarded only by the profile. */
export function defaultSecureStorage(): SecureStorage {
  secureStorage ??= Capacitor.isNativePlatform() ? new CapacitorSecureStorage() : new WebSecureStorage();
  return secureStorage;
}

export function defaultGeolocation(): Geolocation {
  geolocation ??= Capacitor.isNativePlatform() ? new CapacitorGeolocation() : new WebGeolocation();
  return geolocation;
}

export function defaultLocalNotifications(): LocalNotifications {
  localNotifications ??= Capacitor.isNativePlatform()
    ? new CapacitorLocalNotifications()
    : new WebLocalNotifications();
  return localNotifications;
}

/** The lock that lets one browser tab run the app; undefined in the Android app, which has no tabs. */
export function defaultTabLock(): TabLock | undefined {
  return Capacitor.isNativePlatform() ? undefined : new WebTabLock();
}

/** The Android activity's foreground and background moves; in a browser the tab's visibility. */
export function defaultAppLifecycle(): AppLifecycle {
  appLifecycle ??= Capacitor.isNativePlatform() ? new CapacitorAppLifecycle() : new WebAppLifecycle();
  return appLifecycle;
}

/** The installed package's version in the app; in a browser the version the build was made from. */
export function defaultAppInfo(): AppInfo {
  appInfo ??= Capacitor.isNativePlatform() ? new CapacitorAppInfo() : new WebAppInfo();
  return appInfo;
}

/**
 * The camera through the web platform in both places: the Android web view asks for the camera
 * permission itself when the page opens it.
 */
export function defaultCamera(): Camera {
  camera ??= new WebCamera();
  return camera;
}

/**
 * The Android foreground service that keeps position reports going with the screen locked;
 * undefined in a browser, which has nothing that keeps a hidden page running.
 */
export function defaultForegroundService(): ForegroundService | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  foregroundService ??= new CapacitorForegroundService();
  return foregroundService;
}

/** The in-app browser in the app; in a browser, pages open in tabs of their own. */
export function defaultWebView(): WebView {
  webView ??= Capacitor.isNativePlatform() ? new CapacitorWebView() : new WebWebView();
  return webView;
}

/** The signature pad over a canvas, the same in the browser and in the Android web view. */
export function defaultSignaturePad(): SignaturePad {
  signaturePad ??= new WebSignaturePad();
  return signaturePad;
}

/** The activity's orientation in the app; in a browser the lock it grants (often none). */
export function defaultScreenOrientation(): ScreenOrientation {
  screenOrientation ??= Capacitor.isNativePlatform()
    ? new CapacitorScreenOrientation()
    : new WebScreenOrientation();
  return screenOrientation;
}

let barcodeScanner: BarcodeScanner | undefined;

/**
 * The zxing reader in both places: the Android app reads codes from the same camera frames in its
 * web view, with the .wasm shipped inside the app.
 */
export function defaultBarcodeScanner(): BarcodeScanner {
  barcodeScanner ??= new ZxingBarcodeScanner();
  return barcodeScanner;
}

/** The system's file chooser through the web platform; the Android web view serves the same input. */
export function defaultFilePicker(): FilePicker {
  filePicker ??= new WebFilePicker();
  return filePicker;
}

let colorScheme: ColorScheme | undefined;
let systemBars: SystemBars | undefined;

/** The device's dark mode through the web platform, which the Android web view reports too. */
export function defaultColorScheme(): ColorScheme {
  colorScheme ??= new WebColorScheme();
  return colorScheme;
}

/** The Android status and navigation bars in the app; in a browser the page's theme colour. */
export function defaultSystemBars(): SystemBars {
  systemBars ??= Capacitor.isNativePlatform() ? new CapacitorSystemBars() : new WebSystemBars();
  return systemBars;
}
