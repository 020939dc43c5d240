import { ShowInform } from '../core/dialogs';
import { redraw } from '../core/redraw';
import { main, share } from '../core/state';
import { platform } from '../platform/current';
import { openDatabase, type Database, type FoundRecord, type Store } from './db';
import { adoptPairing, dropPairing } from '../core/currentPairing';
import { computerOf, computerPaired, makeCurrent } from '../core/computers';
import { sealedSids } from './outboxFile';
import { fromBase64url, toBase64url } from 'tavrix-protocol';

// The SID and the four quick-text slots, kept as records { code, text } in the
// store "setting" of local.db. Records are found by content on every call;
// nothing is cached here. Each operation catches its own failure, logs its one
// line and leaves the shared state as it was.

const STORE = 'setting';

export async function get_app_path(): Promise<string> {
  return platform().files.documentsDir();
}

async function openSetting(): Promise<{ db: Database; store: Store }> {
  const path = (await get_app_path()) + '/local.db';
  const db = await openDatabase(path, platform().files);
  return { db, store: db.store(STORE) };
}

/** A record of another shape is a failure of the operation, not a text to guess at. */
function textOf(r: FoundRecord): string {
  const t = r.value.text;
  if (typeof t !== 'string') throw new Error('record ' + JSON.stringify(r.key) + ' has no text');
  return t;
}

/**
 * The pairing key lives in the platform's keystore, not in the database file
 * beside the SID: whoever copies that file must not get the key with it. It
 * is kept with the SID it belongs to, so a key never meets another SID.
 */
const KEY_SECRET = 'tavrix.pairingKey';

async function loadKey(sid: string): Promise<Uint8Array | undefined> {
  try {
    const kept = await platform().secrets.get(KEY_SECRET);
    if (kept === null) return undefined;
    const v = JSON.parse(kept) as { sid?: unknown; key?: unknown };
    return v.sid === sid && typeof v.key === 'string' ? fromBase64url(v.key) : undefined;
  } catch {
    platform().log('Load key error');
    return undefined;
  }
}

async function saveKey(sid: string, key: Uint8Array | undefined): Promise<void> {
  try {
    if (key === undefined) await platform().secrets.remove(KEY_SECRET);
    else await platform().secrets.set(KEY_SECRET, JSON.stringify({ sid, key: toBase64url(key) }));
  } catch {
    platform().log('Save key error');
  }
}

/**
 * Reads the stored SID (and its key) into the pairing; true when one was
 * found. 'keyGone': the SID was sealed, and the keystore no longer has its
 * key. Going on in the clear would send the texts unsealed to a computer that
 * refuses them, so there is no pairing then, and the screen says why.
 */
export async function load_sid(): Promise<boolean | 'keyGone'> {
  try {
    const { store } = await openSetting();
    const found = await store.find('code', 'sid');
    if (found.length === 0) return false;
    const texts = found.map(textOf);
    const last = texts[texts.length - 1];
    // every computer forgotten: the record stays, empty
    if (last === '') return false;
    const key = (await loadKey(last)) ?? computerOf(last)?.key;
    if (key === undefined && (await sealedSids()).has(last)) {
      platform().log('Load sid: the key of a sealed pairing is gone');
      redraw(() => {
        dropPairing();
        ClearFirstStart();
        main.show_msg = share.intLang.pairing_key_gone;
      });
      return 'keyGone';
    }
    redraw(() => {
      for (const text of texts) {
        adoptPairing(text, text === last ? key : undefined);
        ClearFirstStart();
        main.connectMode = 'WAN';
      }
      // a pairing from before the computers list joins it here
      if (computerOf(last) === undefined) computerPaired(last, key, undefined, Date.now());
      else makeCurrent(last);
    });
    return true;
  } catch {
    platform().log('Load sid error');
    return false;
  }
}

/**
 * The pairing the database file and the key store hold, without taking it
 * up: the computers list of a phone that had one computer before it kept a
 * list starts from it. Undefined when there is none, or it cannot be read.
 */
export async function storedPairing(): Promise<{ sid: string; key: Uint8Array | undefined } | undefined> {
  try {
    const { store } = await openSetting();
    const found = await store.find('code', 'sid');
    if (found.length === 0) return undefined;
    const sid = textOf(found[found.length - 1]);
    if (sid === '') return undefined;
    const key = await loadKey(sid);
    // a sealed pairing whose key is gone is not one to send to
    if (key === undefined && (await sealedSids()).has(sid)) return undefined;
    return { sid, key };
  } catch {
    platform().log('Stored pairing read error');
    return undefined;
  }
}

export async function save_sid(): Promise<void> {
  const sid = main.sid;
  await saveKey(sid, main.pairingKey);
  try {
    const { db, store } = await openSetting();
    const found = await store.find('code', 'sid');
    if (found.length > 0) {
      platform().log('save update sid');
      for (const r of found) {
        await store.update(r.key, { text: sid });
        // the record's number only: its value is the SID, which the log must not hold
        platform().log(`${STORE} ${JSON.stringify(r.key)} updated`);
      }
    } else {
      await db.transaction((tx) => tx.add(STORE, { code: 'sid', text: sid }));
      platform().log('save new sid');
    }
  } catch {
    platform().log('Save sid error');
  }
}

export async function load_clip(screen: unknown, slot: string): Promise<void> {
  try {
    const { store } = await openSetting();
    const found = await store.find('code', slot);
    if (found.length === 0) {
      const msg = share.intLang.no_text_save + slot;
      redraw(() => {
        main.show_msg = msg;
      });
      void ShowInform(screen, msg);
      return;
    }
    const texts = found.map(textOf);
    for (const text of texts) {
      redraw(() => {
        main.textEditing_controller = { text, selection: null };
        main.show_msg = share.intLang.text_load + slot;
      });
    }
  } catch {
    platform().log('Load clip error');
  }
}

export async function save_clip(_screen: unknown, slot: string): Promise<void> {
  const text = main.textEditing_controller.text;
  try {
    const { db, store } = await openSetting();
    const found = await store.find('code', slot);
    if (found.length > 0) {
      for (const r of found) {
        await store.update(r.key, { text });
        redraw(() => {
          main.show_msg = share.intLang.text_save + slot;
        });
      }
    } else {
      await db.transaction((tx) => tx.add(STORE, { code: slot, text }));
      redraw(() => {
        main.show_msg = share.intLang.text_save + slot;
      });
    }
  } catch {
    platform().log('Save clip error');
  }
}

/** Empties the text field once: the start hint goes at the first touch or pairing. */
export function ClearFirstStart(): void {
  if (!main.FirstStart) return;
  // Only the hint itself goes. A paste, a loaded quick text or text from the
  // computer may have replaced it before the first tap; a pairing or a SID
  // reload must not throw that text away.
  if (main.textEditing_controller.text === share.intLang.lang_text_2) {
    main.textEditing_controller = { text: '', selection: null };
  }
  main.FirstStart = false;
}

/** The 9 characters of the SID that the title and the web page show. */
export function getShortSID(): string {
  return main.sid === '' ? '' : main.sid.substring(10, 19);
}
