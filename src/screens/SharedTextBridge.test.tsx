import { act, render } from '@testing-library/react-native';
import { ShareIntentModule } from 'expo-share-intent';
import { main, resetState } from '../core/state';
import { installPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { SharedTextBridge } from './SharedTextBridge';

// The phone's bridge, through expo-share-intent's real hook: the share comes
// in where the native module hands it over (test/componentSetup.ts registers
// the module), as Android sends it (an object) or iOS (a JSON text).

// A build embeds its app config, where the hook finds the scheme that names the
// share's key (the iOS extension's key is made from the same scheme); under
// jest-expo there is none, so the app's own config stands in.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const appConfig = jest.requireActual('../../app.config').default({ config: {} });
  return { __esModule: true, ...actual, default: { ...actual.default, expoConfig: appConfig } };
});

const native = ShareIntentModule as unknown as {
  emit(event: 'onChange' | 'onError', payload: { value: unknown }): void;
  clearShareIntent: jest.Mock;
};
let p: NodePlatform;

beforeEach(() => {
  resetState();
  jest.clearAllMocks();
  p = createNodePlatform();
  installPlatform(p);
});

describe('the shared text bridge (phone)', () => {
  it('puts a shared text in the text field, sends nothing, and resets the share', () => {
    const { rerender } = render(<SharedTextBridge />);
    const text = 'Hello from another app: https://example.com/page';

    act(() => native.emit('onChange', { value: { text, type: 'text' } }));

    expect(main.textEditing_controller.text).toBe(text);
    expect(main.textEditing_controller.selection).toEqual({ start: text.length, end: text.length });
    // sending stays the user's act
    expect(main.outbox.entries).toEqual([]);
    // reset natively too (the key is the app's scheme's), so the share is gone for good
    expect(native.clearShareIntent).toHaveBeenCalledTimes(1);
    expect(native.clearShareIntent).toHaveBeenCalledWith('tavrixShareKey');

    // the same share is not taken twice: the user clears the field, the app draws again
    main.textEditing_controller = { text: '', selection: null };
    rerender(<SharedTextBridge />);
    expect(main.textEditing_controller.text).toBe('');
    expect(native.clearShareIntent).toHaveBeenCalledTimes(1);

    // a later share of the same text is a share of its own
    act(() => native.emit('onChange', { value: { text, type: 'text' } }));
    expect(main.textEditing_controller.text).toBe(text);
    expect(native.clearShareIntent).toHaveBeenCalledTimes(2);
    expect(main.outbox.entries).toEqual([]);
  });

  it("takes a web address the iOS extension hands over as the address's text", () => {
    render(<SharedTextBridge />);
    const value = JSON.stringify({ type: 'weburl', weburls: [{ url: 'https://example.com/a?b=1', meta: '{}' }] });

    act(() => native.emit('onChange', { value }));

    expect(main.textEditing_controller.text).toBe('https://example.com/a?b=1');
    expect(main.outbox.entries).toEqual([]);
    expect(native.clearShareIntent).toHaveBeenCalledTimes(1);
  });

  it('leaves the field alone for a share without text, and logs a native error once', () => {
    main.textEditing_controller = { text: 'typed', selection: null };
    render(<SharedTextBridge />);

    act(() => native.emit('onChange', { value: { type: 'file', files: [{ contentUri: 'content://x', mimeType: 'image/png', fileName: 'x.png' }] } }));
    expect(main.textEditing_controller.text).toBe('typed');
    expect(native.clearShareIntent).toHaveBeenCalledTimes(1);

    act(() => native.emit('onError', { value: 'Cannot retreive appGroupIdentifier' }));
    expect(p.logs).toEqual(['shared text: Cannot retreive appGroupIdentifier']);
    expect(main.textEditing_controller.text).toBe('typed');
  });
});
