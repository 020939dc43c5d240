import { MyServer } from '../lan/server';
import { DeviceInfo, initPackageInfo, initUrlRef } from '../lang/device';
import { installPlatform, platform } from '../platform/current';
import type { Lifecycle, Platform } from '../platform/types';
import { Timer01_start } from './loop';
import { startOutboxFile } from '../store/outboxFile';
import { startComputersFile } from '../store/computersFile';
import { _onItemTapped } from '../store/pairing';
import { computerList, currentComputer, shownName } from './computers';
import { redraw } from './redraw';
import { main, share } from './state';

// Putting the app together and taking it apart: main() before the first screen,
// the main screen's one-time set-up, the lifecycle handler and release().

type ReadyListener = () => void;
let appReady = false;
const readyListeners = new Set<ReadyListener>();

/** True once main() has run to the point where MyApp is shown. */
export function isAppReady(): boolean {
  return appReady;
}

export function subscribeAppReady(l: ReadyListener): () => void {
  readyListeners.add(l);
  return () => {
    readyListeners.delete(l);
  };
}

function runMyApp(): void {
  appReady = true;
  for (const l of [...readyListeners]) l();
}

/**
 * The process entry. The root component is registered before this runs (the
 * platform needs it at once) and shows nothing until runMyApp; the splash screen
 * covers that time.
 */
export async function main_start(p: Platform): Promise<void> {
  installPlatform(p);
  p.splash.keep();
  // The texts that waited when the app last ended; they leave once their pairing is back.
  void startOutboxFile().catch((e: unknown) => p.log('Outbox load error ' + String(e)));
  // The computers paired before, with their keys: none is taken up yet.
  computersRead = startComputersFile().catch((e: unknown) => p.log('Computers list load error ' + String(e)));
  main.device_info = await DeviceInfo();
  share.intLang.init_lang();
  main.fk_name = 'key';
  main.fk_desc = share.intLang.fk_keyboard;
  main.show_msg = share.intLang.lang_text_1;
  p.lockPortrait().then(runMyApp, (e: unknown) => {
    // The app still runs; the static portrait setting of the app config holds.
    p.log('Orientation lock error ' + String(e));
    runMyApp();
  });
}

let setUpDone = false;
let computersRead: Promise<void> = Promise.resolve();
let lifecycleSubscription: (() => void) | undefined;
/** release() ran, but the process is still here (see revive). */
let released = false;

function subscribeKeyboard(): void {
  main.keyboardSubscription = platform().onKeyboard((visible) => {
    redraw(() => {
      main.keyboard_opened = visible;
    });
  });
}

/** The main screen's set-up: once per run, when it is first created. */
export function mainPageSetUp(): void {
  if (setUpDone) return;
  setUpDone = true;
  const p = platform();
  initialization();
  void initPackageInfo().then(() => redraw());
  main.mipSid = '';
  main.sid = '';
  lifecycleSubscription = p.onLifecycle(onLifecycle);
  main.AppState = 'resumed';
  subscribeKeyboard();
  if (main.FirstStart) {
    main.textEditing_controller = { text: share.intLang.lang_text_2, selection: null };
  }
  Timer01_start();
  initUrlRef();
  void computersRead.then(comeBack);
}

/**
 * After a restart the pairing is not lost, only not taken up: the screen
 * names the computer and how to reconnect, or reconnects at once when the
 * user asked for that.
 */
function comeBack(): void {
  const c = currentComputer();
  if (c === undefined || main.sid !== '' || main.mipSid !== '') return;
  if (computerList().takeUpAtStart) {
    _onItemTapped(0);
    return;
  }
  // only over the start text: a message that came meanwhile says more
  if (main.show_msg !== share.intLang.lang_text_1) return;
  redraw(() => {
    main.show_msg = share.intLang.reconnect_hint.replace('{name}', shownName(c));
  });
}

/** Removes the splash screen that main_start kept up. */
export function initialization(): void {
  platform().splash.remove();
}

export function onLifecycle(state: Lifecycle): void {
  const p = platform();
  main.AppState = state;
  switch (state) {
    case 'resumed':
      p.log('app in resumed');
      if (released && !main.releaseResource) revive();
      Timer01_start();
      break;
    case 'inactive':
      p.log('app in inactive');
      break;
    case 'paused':
      p.log('app in paused');
      main.pause_timeout_second = 0;
      break;
    case 'detached':
      p.log('app in detached');
      main.releaseResource = true;
      break;
  }
  if (main.releaseResource) release();
}

/** Frees the resources and asks the platform to close the app. */
export function release(): void {
  const p = platform();
  released = true;
  // Not forced: a request in flight may finish, no new one starts.
  share.http_client.closed = true;
  MyServer.stop(main.myServer).catch((e: unknown) => p.log('Server stop error ' + String(e)));
  main.keyboardSubscription?.();
  main.keyboardSubscription = undefined;
  p.exitApp();
}

/**
 * The app came back after the pause time-out released it. Closing is only a
 * request: iOS and browsers ignore it, and Android finishes the activity but
 * may keep the process, and with it this state, for the next launch. Without
 * this the app would come back with its HTTP client closed and no web server.
 */
function revive(): void {
  released = false;
  platform().log('app revived after release');
  share.http_client.closed = false;
  if (main.keyboardSubscription === undefined) subscribeKeyboard();
  // The next drawing starts the web server again.
  redraw(() => {
    main.myServer = { started: false, server: undefined, address: '' };
  });
}

/** Tests: forget that the set-up ran. */
export function resetStartup(): void {
  released = false;
  setUpDone = false;
  appReady = false;
  lifecycleSubscription?.();
  lifecycleSubscription = undefined;
}
