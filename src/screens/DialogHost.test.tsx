/*
 * Tests the dialog host through the functions the app calls: a dialog is opened from outside
 * React, found on the drawn screen, then closed by button, barrier or back action. What the
 * opening promise resolves to is kept in a box and compared afterwards. The list of open dialogs
 * lives outside the component tree, so it is emptied around each test. Promise callbacks run later
 * than the press, so a test awaits `settled()` before it reads an answer.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, Modal } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { ShowConfirm, ShowError, ShowInform, openDialogs, resetDialogs, type DialogAnswer } from '../core/dialogs';
import { resetState, share } from '../core/state';
import { installPlatform } from '../platform/current';
import { createNodePlatform } from '../platform/node';
import { DialogHost } from './DialogHost';
import { theme } from './theme';

// Each dialog is a modal window; the platform hands the back action (and, in
// a browser, Escape) to the topmost window as its close request.
function windows() {
  // Windows come in the order they are drawn, oldest first, so the last one is the topmost. The
  // query throws when no window is open.
  return screen.UNSAFE_getAllByType(Modal);
}

function pressBack(): void {
  // Calls the topmost window's handler directly, standing in for the platform. act() applies the
  // resulting state change before the test goes on.
  act(() => windows().at(-1)!.props.onRequestClose());
}

beforeEach(() => {
  resetState();
  resetDialogs();
});

afterEach(() => {
  // Unmounting the host does not empty the dialog list, so a dialog left open would be drawn again
  // in the next test.
  resetDialogs();
  jest.restoreAllMocks();
});

function inLanguage(locale: string): void {
  // The platform with the new locale has to be in place before the texts are initialised from it.
  installPlatform(createNodePlatform({ locale }));
  share.intLang.init_lang();
}

function draw(): void {
  render(
    <PaperProvider theme={theme}>
      <DialogHost />
    </PaperProvider>,
  );
}

/**
 * 'pending' is a value of its own because undefined is a real answer: the dialog was closed
 * without a choice.
 */
type Box = { answer: DialogAnswer | 'pending' };

/** Opens dialogs from outside React, in one act, and keeps their answers once they arrive. */
function open(...shows: (() => Promise<DialogAnswer>)[]): Box[] {
  // The boxes are returned at once and filled later, when each promise resolves. A caller must
  // therefore keep the box and not copy its answer early.
  const boxes: Box[] = shows.map(() => ({ answer: 'pending' }));
  act(() => {
    shows.forEach((show, i) => void show().then((a) => (boxes[i].answer = a)));
  });
  return boxes;
}

/**
 * An empty async act lets waiting promise callbacks and the renders they cause finish.
 */
const settled = () => act(async () => {});

// The first render loads what React Native loads only on first use (its
// renderer above all): seconds on a cold transform cache. Done once here, under
// a time-out of its own, instead of inside the first test.
beforeAll(() => {
  resetState();
  resetDialogs();
  draw();
  // A dialog has to be open for the warm-up to reach the window and its content, which the host
  // alone may not draw.
  open(() => ShowError(null, 'warm-up'));
  // The library's own clean-up runs after a test, not after this hook, so the warm-up tree is
  // taken down by hand.
  cleanup();
  resetDialogs();
}, 120_000);

describe('the three kinds', () => {
  it.each([
    ['error', () => ShowError(null, 'm'), 'Error', ['OK']],
    ['information', () => ShowInform(null, 'm'), 'Alert', ['OK']],
    ['confirmation', () => ShowConfirm(null, 'm'), 'Alert', ['Yes', 'No']],
  ])('%s: title and buttons', (_kind, show, title, buttons) => {
    draw();
    open(show);
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    expect(screen.getByText('m')).toBeOnTheScreen();
    // The labels are compared as a list, so the order counts too: Yes has to come before No.
    expect(screen.getAllByRole('button', { name: /^(OK|Yes|No)$/ }).map((b) => b.props.accessibilityLabel)).toEqual(
      buttons,
    );
  });

  it('in Chinese the information dialog says 確定 and the error dialog still says OK', () => {
    inLanguage('zh_TW');
    draw();
    open(() => ShowError(null, share.intLang.no_network_connect));
    open(() => ShowInform(null, 'info'));
    expect(screen.getByRole('header', { name: '錯誤' })).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: '提示' })).toBeOnTheScreen();
    // getByRole throws on more than one match, so with both dialogs open this also shows that just
    // one of them says OK.
    expect(screen.getByRole('button', { name: 'OK' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '確定' })).toBeOnTheScreen();
  });

  it('an empty message gives title and buttons only', () => {
    draw();
    open(() => ShowInform(null, ''));
    expect(screen.getByRole('header', { name: 'Alert' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'OK' })).toBeOnTheScreen();
    // Collects every text inside the dialog box. An empty message must leave no text element
    // behind, which a search for particular words would not notice.
    const texts = within(screen.getByTestId(/^dialog-\d+$/))
      .getAllByText(/.*/)
      .map((n) => n.props.children);
    expect(texts).toEqual(['Alert', 'OK']);
  });
});

describe('answers', () => {
  it.each([
    ['Yes', true],
    ['No', false],
  ])('the confirmation button %s answers %s and closes the dialog', async (label, value) => {
    draw();
    const [box] = open(() => ShowConfirm(null, 'sure?'));
    fireEvent.press(screen.getByRole('button', { name: label }));
    await settled();
    // toBe tells false from undefined, so No is kept apart from closing without an answer.
    expect(box.answer).toBe(value);
    expect(screen.queryByText('sure?')).toBeNull();
  });

  it('a barrier tap gives no answer', async () => {
    draw();
    const [box] = open(() => ShowConfirm(null, 'sure?'));
    // The option lets the query match even where the barrier counts as hidden from accessibility.
    fireEvent.press(screen.getByTestId(/^dialog-\d+-backdrop$/, { includeHiddenElements: true }));
    await settled();
    expect(box.answer).toBeUndefined();
    // Checks the list itself as well as the answer: the dialog must be gone from it, not just out
    // of sight.
    expect(openDialogs()).toEqual([]);
  });

  it('the back action gives no answer', async () => {
    draw();
    const [box] = open(() => ShowConfirm(null, 'sure?'));
    pressBack();
    await settled();
    expect(box.answer).toBeUndefined();
    expect(screen.queryByText('sure?')).toBeNull();
  });
});

describe('stacking', () => {
  it('two dialogs stack and close top first, by back action and by button', async () => {
    draw();
    // Two calls in a row, drawn in one go.
    const [first, second] = open(
      () => ShowError(null, 'first'),
      () => ShowConfirm(null, 'second'),
    );
    expect(screen.getByText('first')).toBeOnTheScreen();
    expect(screen.getByText('second')).toBeOnTheScreen();
    // The newer dialog is drawn later, that is above the older one.
    const order = screen.getAllByText(/^(first|second)$/).map((n) => n.props.children);
    expect(order).toEqual(['first', 'second']);

    pressBack();
    await settled();
    // Only the newer dialog was closed, with undefined for the back action; the older one still
    // waits for its answer.
    expect([first.answer, second.answer]).toEqual(['pending', undefined]);
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getByText('first')).toBeOnTheScreen();

    const [third] = open(() => ShowInform(null, 'third'));
    // Both open dialogs now have an OK button. The last in drawing order belongs to the third
    // dialog, the topmost.
    fireEvent.press(screen.getAllByRole('button', { name: 'OK' }).at(-1)!);
    await settled();
    expect([first.answer, third.answer]).toEqual(['pending', true]);

    // With one dialog left there is a single OK, so the plain query is enough and would throw if
    // the third were still drawn.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await settled();
    expect(first.answer).toBe(true);
    await waitFor(() => expect(screen.queryByText('first')).toBeNull());
  });
});

describe('as a modal dialog', () => {
  it('is a window of its own, a dialog named by its title and described by its message', () => {
    draw();
    open(() => ShowConfirm(null, 'Save text?'));
    const [window] = windows();
    expect(window.props.transparent).toBe(true);
    const dialog = screen.getByTestId(/^dialog-\d+$/);
    expect(dialog.props.role).toBe('alertdialog');
    expect(dialog.props['aria-modal']).toBe(true);
    expect(dialog.props.accessibilityViewIsModal).toBe(true);
    const title = screen.getByRole('header', { name: 'Alert' });
    // The label refers to the title by its nativeID. Comparing the two IDs proves the link, where
    // a check for mere presence would pass with a wrong target.
    expect(dialog.props['aria-labelledby']).toBe(title.props.nativeID);
    expect(window.props['aria-labelledby']).toBe(title.props.nativeID);
    expect(dialog.props['aria-describedby']).toBe(screen.getByText('Save text?').props.nativeID);
  });

  it('the barrier is no control a screen reader stops on', () => {
    draw();
    open(() => ShowInform(null, 'm'));
    const barrier = screen.getByTestId(/^dialog-\d+-backdrop$/, { includeHiddenElements: true });
    expect(barrier.props.accessible).toBe(false);
    expect(barrier.props.importantForAccessibility).toBe('no');
    // Lists all buttons without a name filter, so a barrier exposed as a button would show up
    // here.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['OK']);
  });

  it('takes the screen reader focus to its title when the window shows, the newest dialog too', () => {
    // The replacement records the calls and keeps them from the native side, which a test does not
    // have.
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
    draw();
    open(() => ShowError(null, 'first'));
    expect(focus).not.toHaveBeenCalled(); // not before the platform has shown the window
    // No native window opens in a test, so the event that reports it as shown is fired by hand.
    act(() => windows()[0].props.onShow());
    expect(focus).toHaveBeenLastCalledWith(expect.objectContaining({ props: expect.objectContaining({ children: 'Error' }) }), 'focus');

    open(() => ShowConfirm(null, 'second'));
    act(() => windows()[1].props.onShow());
    // One event per shown window: opening the second dialog must not send the focus to the first
    // title again.
    expect(focus).toHaveBeenCalledTimes(2);
    expect(focus.mock.calls[1][0]).toMatchObject({ props: { children: 'Alert' } });
  });
});
