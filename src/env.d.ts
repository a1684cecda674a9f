/// <reference types="vite-plugin-pwa/client" />
declare const __APP_VERSION__: string;
/**
 * Declares a type only; no value is created here.
 */
declare const __DISPATCH_HOST__: string;
declare const __MAPS_HOST__: string;
declare const __MAPS_API_KEY__: string;
