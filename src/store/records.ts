import { main } from '../core/state';

// Placeholder signatures until the record store lands; the store work replaces
// this file whole.

export async function get_app_path(): Promise<string> {
  throw new Error('not built yet');
}

/** Reads the stored SID into `sid`; true when one was found. */
export async function load_sid(): Promise<boolean> {
  return false;
}

export async function save_sid(): Promise<void> {}

export async function load_clip(_screen: unknown, _slot: string): Promise<void> {}

export async function save_clip(_screen: unknown, _slot: string): Promise<void> {}

export function ClearFirstStart(): void {
  if (main.FirstStart) {
    main.textEditing_controller = { text: '', selection: null };
    main.FirstStart = false;
  }
}

export function getShortSID(): string {
  return main.sid === '' ? '' : main.sid.substring(10, 19);
}
