import type { Desktop } from '../src/desktop/port';
import type { KeyName } from '../src/keys';

// A focused text field and a clipboard, as a desktop would have them. Like a
// real program, the field reads the clipboard a moment after the paste keys
// go down, not while they are pressed: a clipboard changed too early pastes
// the wrong text here too.

export interface FakeDesktopOptions {
  pasteKeys?: readonly KeyName[];
  /** How long after the paste keys the field reads the clipboard. */
  readDelayMs?: number;
}

export class FakeDesktop implements Desktop {
  clipboard = '';
  /** The field's text as code points, and the cursor between them. */
  private chars: string[] = [];
  private cursor = 0;
  /** Each Enter hands in the field's text, as zenity does. */
  submitted: string[] = [];
  events: string[] = [];
  /** Set to make the next calls of that kind fail (or never finish, with 'hang'). */
  fail: { read?: Error | 'hang'; write?: Error | 'hang'; press?: Error | 'hang' } = {};
  private readonly pasteKeys: string;
  private readonly readDelayMs: number;
  private reads: Promise<void>[] = [];

  constructor(o: FakeDesktopOptions = {}) {
    this.pasteKeys = (o.pasteKeys ?? ['LeftControl', 'V']).join('+');
    this.readDelayMs = o.readDelayMs ?? 3;
  }

  get field(): string {
    return this.chars.join('');
  }

  set field(text: string) {
    this.chars = [...text];
    this.cursor = this.chars.length;
  }

  /** Resolves when every paste already begun has read the clipboard. */
  async settled(): Promise<void> {
    await Promise.all(this.reads);
  }

  private check(kind: 'read' | 'write' | 'press'): Promise<void> | undefined {
    const f = this.fail[kind];
    if (f === 'hang') return new Promise(() => {});
    if (f) return Promise.reject(f);
    return undefined;
  }

  async readClipboard(): Promise<string> {
    const f = this.check('read');
    if (f) await f;
    this.events.push('read');
    return this.clipboard;
  }

  async writeClipboard(text: string): Promise<void> {
    const f = this.check('write');
    if (f) await f;
    this.events.push('write ' + text);
    this.clipboard = text;
  }

  async press(keys: readonly KeyName[]): Promise<void> {
    const f = this.check('press');
    if (f) await f;
    const combo = keys.join('+');
    this.events.push('press ' + combo);
    if (combo === this.pasteKeys) {
      this.reads.push(
        new Promise<void>((r) =>
          setTimeout(() => {
            this.insert([...this.clipboard]);
            r();
          }, this.readDelayMs),
        ),
      );
      return;
    }
    switch (combo) {
      case 'Backspace':
        if (this.cursor > 0) {
          this.chars.splice(this.cursor - 1, 1);
          this.cursor--;
        }
        break;
      case 'Left':
        this.cursor = Math.max(0, this.cursor - 1);
        break;
      case 'Right':
        this.cursor = Math.min(this.chars.length, this.cursor + 1);
        break;
      case 'Up':
        this.cursor = 0;
        break;
      case 'Down':
        this.cursor = this.chars.length;
        break;
      case 'Space':
        this.insert([' ']);
        break;
      case 'Enter':
        this.submitted.push(this.field);
        break;
      case 'Escape':
        break;
      default:
        throw new Error('the fake field has no key ' + combo);
    }
  }

  private insert(cs: string[]): void {
    this.chars.splice(this.cursor, 0, ...cs);
    this.cursor += cs.length;
  }
}
