import { main, resetState } from '../core/state';
import { installPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { SHARE_EVENT, sharedTextFromAddress, takeWebShares, type ShareWindow } from './SharedTextBridge.web';

// The preview's simulated shares. The jest project runs React Native's
// set-up, not a browser, so the window is a small stand-in: an EventTarget
// with an address bar that replaceState changes, as a browser's does.

class FakeWindow extends EventTarget implements ShareWindow {
  location: { href: string };
  replaced: string[] = [];
  history = {
    state: { page: 1 } as unknown,
    replaceState: (state: unknown, _unused: string, url?: string | URL | null) => {
      this.history.state = state;
      this.location.href = new URL(String(url), this.location.href).href;
      this.replaced.push(String(url));
    },
  };
  constructor(href: string) {
    super();
    this.location = { href };
  }
}

/** A window event carrying `detail`, as the page's script would send it. */
function shareEvent(detail: unknown): Event {
  return typeof CustomEvent === 'function'
    ? new CustomEvent(SHARE_EVENT, { detail })
    : Object.assign(new Event(SHARE_EVENT), { detail });
}

let p: NodePlatform;

beforeEach(() => {
  resetState();
  p = createNodePlatform();
  installPlatform(p);
});

describe('the share a page address carries', () => {
  it('is the share parameter, and the address keeps everything else', () => {
    expect(sharedTextFromAddress('http://127.0.0.1:19006/?share=hello')).toEqual({ text: 'hello', address: '/' });
    expect(sharedTextFromAddress('http://127.0.0.1:19006/app?x=1&share=a%20b%0Ac+d&y=2#top')).toEqual({
      text: 'a b\nc d',
      address: '/app?x=1&y=2#top',
    });
    expect(sharedTextFromAddress('http://127.0.0.1:19006/?share=')).toEqual({ text: '', address: '/' });
    expect(sharedTextFromAddress('http://127.0.0.1:19006/?x=1')).toBeNull();
    expect(sharedTextFromAddress('http://127.0.0.1:19006/')).toBeNull();
  });
});

describe('the shared text bridge (desktop preview)', () => {
  it('takes the address’s share once, into the text field, and clears it from the address bar', () => {
    const win = new FakeWindow('http://127.0.0.1:19006/?share=hello%20there&lang=en#x');

    const stop = takeWebShares(win);

    expect(main.textEditing_controller.text).toBe('hello there');
    expect(main.textEditing_controller.selection).toEqual({ start: 11, end: 11 });
    expect(main.outbox.entries).toEqual([]);
    expect(win.replaced).toEqual(['/?lang=en#x']);
    expect(win.location.href).toBe('http://127.0.0.1:19006/?lang=en#x');
    expect(win.history.state).toEqual({ page: 1 });
    stop();

    // mounted again (or the page reloaded): the address shares nothing any more
    main.textEditing_controller = { text: '', selection: null };
    takeWebShares(win)();
    expect(main.textEditing_controller.text).toBe('');
    expect(win.replaced).toHaveLength(1);
  });

  it('takes a tavrix-share event while the app runs, and no more once stopped', () => {
    const win = new FakeWindow('http://127.0.0.1:19006/');
    const stop = takeWebShares(win);
    expect(win.replaced).toEqual([]);
    expect(main.textEditing_controller.text).toBe('');

    win.dispatchEvent(shareEvent('shared while running'));
    expect(main.textEditing_controller.text).toBe('shared while running');
    expect(main.outbox.entries).toEqual([]);

    // a detail that is no text changes nothing, and says so in the log
    win.dispatchEvent(shareEvent(42));
    expect(main.textEditing_controller.text).toBe('shared while running');
    expect(p.logs).toEqual([`${SHARE_EVENT}: the event's detail is not a text: number`]);

    stop();
    win.dispatchEvent(shareEvent('after the app stopped listening'));
    expect(main.textEditing_controller.text).toBe('shared while running');
  });
});
