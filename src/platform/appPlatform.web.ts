// The browser build (the desktop preview): Metro picks this file over appPlatform.ts.
export { webPlatform as appPlatform } from './web';
