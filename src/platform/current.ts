import type { Platform } from './types';

// The platform is installed once at start-up (or by a test) and read everywhere
// through `platform()`, so engine code never imports an adapter itself.
let installed: Platform | undefined;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('no platform installed');
  return installed;
}
