import { share } from '../core/state';

// What the main screen says about the phone's web server: one line while it
// could not start listening (the port taken by another app, or not allowed),
// none otherwise. The relay link works either way, so the user learns why the
// LAN page does not open rather than finding out at the computer.

let failedPort: number | undefined;

/** initServer: a start is under way, nothing to tell (yet). */
export function noteServerStarting(): void {
  failedPort = undefined;
}

export function noteServerFailed(port: number): void {
  failedPort = port;
}

/** The line to show, in the phone's language; "" while there is nothing to tell. */
export function lanServerNotice(): string {
  if (failedPort === undefined) return '';
  return share.intLang.lan_server_failed.split('{port}').join(String(failedPort));
}
