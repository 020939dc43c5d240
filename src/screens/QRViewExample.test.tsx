/*
 * Drives the camera scan screen through real navigation and checks what it leaves in `share`, in
 * the platform log and on the navigation stack. A test sets the permission answer first, then
 * opens the screen over a plain main page, then acts through the camera's props, the typed text or
 * Cancel. The fake permission hook, the installed platform and `share` are shared by the tests, so
 * they are set anew before each one. The first group covers camera, permission and closing; the
 * second covers the pairing text typed under the camera.
 */
import { NavigationContainer, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { CameraView, useCameraPermissions } from 'expo-camera';
import { Linking, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { resetState, share } from '../core/state';
import { labelsEn, labelsFor } from '../lang/labels';
import { installPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { createPageScreen } from './pageScreen';
import { ALL_BARCODE_TYPES, QRViewExample } from './QRViewExample';

// Only the permission hook is replaced. `CameraView` stays the real component, so tests can find
// it by type and events pass through its own code. Jest hoists this call above the imports, so the
// screen gets the fake hook too.
jest.mock('expo-camera', () => ({
  ...jest.requireActual('expo-camera'),
  useCameraPermissions: jest.fn(),
}));
const usePermissions = useCameraPermissions as jest.MockedFunction<typeof useCameraPermissions>;

/**
 * Has to run before the screen is rendered, because the hook is read during render. The status is
 * 'granted' or 'denied', never 'undetermined', so the screen reports the answer in its first
 * effect instead of waiting. The two functions fill the request and get places of the hook's
 * result.
 */
function permissionAnswer(granted: boolean) {
  usePermissions.mockReturnValue([
    { granted, status: granted ? 'granted' : 'denied', canAskAgain: !granted, expires: 'never' } as never,
    jest.fn(),
    jest.fn(),
  ]);
}

const Stack = createNativeStackNavigator();

function Main() {
  return <Text>main screen</Text>;
}

/** The scan screen pushed over a main screen, as the bottom bar does it. */
async function openScanScreen() {
  // A new ref for each opening ties the pushed page to this container and not to one from an
  // earlier test.
  const ref = createNavigationContainerRef<ParamListBase>();
  render(
    <PaperProvider>
      <NavigationContainer ref={ref}>
        <Stack.Navigator>
          <Stack.Screen name="Main" component={Main} />
          <Stack.Screen name="QRViewExample" component={QRViewExample} options={{ headerShown: false }} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  let closed = false;
  // Assigned inside the `act` callback, which the compiler can't follow, hence the `!`.
  let pushed!: Promise<void>;
  await act(async () => {
    // The promise is kept, not awaited: it stays pending while the page is open, so awaiting it
    // here would hang the test.
    pushed = createPageScreen(ref).push('QRViewExample');
  });
  void pushed.then(() => (closed = true));
  return {
    ref,
    isClosed: async () => {
      // The empty `act` lets pending promises and state updates finish. Without it the flag could
      // be read before the `then` above has set it.
      await act(async () => {});
      return closed;
    },
    top: () => ref.getRootState()?.routes.at(-1)?.name,
  };
}

/**
 * Looks the element up at each call, because its props change: `onBarcodeScanned` is undefined
 * until the view is ready. It throws when no camera view is rendered, so the refused case queries
 * by type instead.
 */
function camera() {
  return screen.UNSAFE_getByType(CameraView);
}

let plat: NodePlatform;

// The first render of a file pulls in what React Native loads only on first
// use: its renderer (a megabyte of JavaScript), the text input, the keyboard
// and the DOM-node classes. On a cold transform cache that is seconds of Babel
// and module loading, which used to land inside the first test and its time-out.
// One render of the scan screen here loads all of it, once, before the tests.
beforeAll(async () => {
  installPlatform(createNodePlatform({ os: 'android' }));
  permissionAnswer(true);
  await openScanScreen();
  // The library's automatic cleanup follows a test, not `beforeAll`, so this tree is unmounted by
  // hand.
  cleanup();
}, 120_000);

beforeEach(() => {
  resetState();
  // A new platform for each test starts with its own log, so the checks on `plat.logs` see only
  // that test's lines.
  plat = createNodePlatform({ os: 'android' });
  installPlatform(plat);
  permissionAnswer(true);
});

describe('scan screen', () => {
  it('shows the back camera with every format, scanning only once the view is ready', async () => {
    await openScanScreen();
    expect(share.startScan).toBe(true);
    const cam = camera();
    expect(cam.props.facing).toBe('back');
    expect(cam.props.barcodeScannerSettings.barcodeTypes).toEqual(ALL_BARCODE_TYPES);
    // The line above compares the prop with the very list the screen passes. This one names
    // formats independently, so a list that lost one of them would fail.
    expect(ALL_BARCODE_TYPES).toEqual(expect.arrayContaining(['qr', 'aztec', 'datamatrix', 'pdf417', 'ean13']));
    expect(cam.props.onBarcodeScanned).toBeUndefined();
    await act(async () => cam.props.onCameraReady());
    expect(camera().props.onBarcodeScanned).toEqual(expect.any(Function));
    expect(screen.getByText('Cancel')).toBeTruthy();
    expect(screen.getByTestId('qr-line')).toHaveTextContent('');
  });

  it('the first code read is kept and closes the screen once, however often it is reported', async () => {
    share.returnQrcode = 'old@OLD';
    const s = await openScanScreen();
    await act(async () => camera().props.onCameraReady());
    // The handler is taken once and kept, as reports already under way would use it. Inside one
    // `act` the screen can't withdraw it between calls, so the session itself has to refuse the
    // repeats: of eleven reports the first is taken, nine equal ones are ignored, and 'other@X'
    // doesn't overwrite the result.
    const report = camera().props.onBarcodeScanned;
    await act(async () => {
      for (let i = 0; i < 10; i++) report({ type: 'qr', data: '192.168.0.9@NEWSID' });
      report({ type: 'qr', data: 'other@X' });
    });
    expect(share.returnQrcode).toBe('192.168.0.9@NEWSID');
    expect(share.startScan).toBe(false);
    expect(await s.isClosed()).toBe(true);
    expect(s.top()).toBe('Main');
    expect(s.ref.getRootState()?.routes.map((r) => r.name)).toEqual(['Main']);
  });

  it("a native report reaches the handler through expo-camera's own view", async () => {
    const s = await openScanScreen();
    await act(async () => camera().props.onCameraReady());
    await act(async () => {
      // The data is wrapped in `nativeEvent`, as the native side sends it. The screen's handler
      // expects the bare `type` and `data`, so this passes only if expo-camera unwraps the event
      // on the way.
      fireEvent(screen.getByTestId('qr-camera'), 'barcodeScanned', { nativeEvent: { type: 'qr', data: 'pc@S' } });
    });
    expect(share.returnQrcode).toBe('pc@S');
    expect(await s.isClosed()).toBe(true);
  });

  it('a code and Cancel together close the scan screen only', async () => {
    const s = await openScanScreen();
    await act(async () => camera().props.onCameraReady());
    const report = camera().props.onBarcodeScanned;
    const cancel = screen.getByText('Cancel');
    // an unhandled GO_BACK aimed at the main screen is reported here
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await act(async () => {
        // Both calls share one `act`, so the press arrives before the screen has re-rendered. Each
        // asks to close, and only the `closing` ref in `useScanClose` keeps the second from
        // calling `goBack` again.
        report({ type: 'qr', data: 'pc@SID' });
        fireEvent.press(cancel);
      });
      expect(await s.isClosed()).toBe(true);
      expect(s.ref.getRootState()?.routes.map((r) => r.name)).toEqual(['Main']);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it('Cancel closes without touching the code', async () => {
    share.returnQrcode = 'earlier@SID';
    const s = await openScanScreen();
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    expect(await s.isClosed()).toBe(true);
    expect(share.returnQrcode).toBe('earlier@SID');
    // Cancel takes no code, yet scanning still ends, because leaving the page runs `endScan`
    // whatever the cause.
    expect(share.startScan).toBe(false);
  });

  it('logs the granted permission and shows no message', async () => {
    await openScanScreen();
    // Comparing the whole array also demands exactly one report. The pattern is anchored at both
    // ends: the time stamp runs straight into the name, with no blank between.
    expect(plat.logs.filter((l) => l.includes('_onPermissionSet'))).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}_onPermissionSet true$/),
    ]);
    expect(screen.queryByText('no Permission')).toBeNull();
  });

  it('permission refused: the message for 4 seconds, the screen stays open', async () => {
    permissionAnswer(false);
    // Fake timers must be on before the screen opens, or the message's timeout would be set on the
    // real clock and advancing would not reach it.
    jest.useFakeTimers();
    try {
      const s = await openScanScreen();
      expect(plat.logs.filter((l) => l.includes('_onPermissionSet'))).toEqual([
        expect.stringMatching(/_onPermissionSet false$/),
      ]);
      expect(screen.getByText('no Permission')).toBeTruthy();
      expect(screen.UNSAFE_queryByType(CameraView)).toBeNull();
      // Just short of the four seconds. The five steps of 500 below then bring the clock to 6400
      // ms, each in its own `act` so React can render in between.
      await act(async () => jest.advanceTimersByTime(3900));
      expect(screen.getByText('no Permission')).toBeTruthy();
      // past 4 s the bar asks to close, then slides away
      for (let i = 0; i < 5; i++) await act(async () => jest.advanceTimersByTime(500));
      expect(screen.queryByText('no Permission')).toBeNull();
      expect(s.top()).toBe('QRViewExample');
      // How to allow the camera stays, over the camera's place; Cancel and the typed text stay free.
      const refused = screen.getByTestId('camera-refused');
      expect(within(refused).getByText(labelsEn.camera_refused_phone)).toBeOnTheScreen();
      expect(refused.props.accessibilityLiveRegion).toBe('polite');
      // Cancel and the text field must not sit inside the refusal panel, which disappears from no
      // one's way while the screen is open; the press below finds Cancel elsewhere on the screen.
      expect(within(refused).queryByRole('button', { name: 'Cancel' })).toBeNull();
      expect(within(refused).queryByTestId('pairing-text')).toBeNull();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
      expect(await s.isClosed()).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    [360, 640, 150],
    [800, 1200, 300],
  ])('the cut-out on a %i by %i screen is %i units', async (width, height, size) => {
    const rn = jest.requireActual('react-native');
    // Set before opening, since the screen reads the window size while rendering and passes it to
    // `cutOutSize`.
    const spy = jest.spyOn(rn, 'useWindowDimensions').mockReturnValue({ width, height, scale: 2, fontScale: 1 });
    try {
      await openScanScreen();
      expect(screen.getByTestId('scan-cutout')).toHaveStyle({ width: size, height: size });
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    ['android', ['pause', 'resume']],
    ['ios', ['resume']],
  ] as const)('on %s the ready view is restarted with %j', async (os, calls) => {
    // Replaces the platform from `beforeEach` before the screen opens, so the restart follows the
    // row's system.
    installPlatform(createNodePlatform({ os }));
    await openScanScreen();
    const seen: string[] = [];
    // The instance is the same object the screen's `cameraRef` holds, so spying on its methods
    // catches the calls made when the view reports ready. `seen` records them in order, and the
    // comparison checks that order too.
    const inst = camera().instance as CameraView;
    jest.spyOn(inst, 'pausePreview').mockImplementation(async () => void seen.push('pause'));
    jest.spyOn(inst, 'resumePreview').mockImplementation(async () => void seen.push('resume'));
    await act(async () => camera().props.onCameraReady());
    expect(seen).toEqual(calls);
  });

  it('permission refused: "Open Settings" leads to the phone\'s settings for the app', async () => {
    permissionAnswer(false);
    // Must answer with a promise, because the button's handler chains `catch` on the result.
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await openScanScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: labelsEn.open_settings })));
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('typed pairing text', () => {
  // Functions rather than constants, so each use finds the element as currently rendered.
  const entry = () => screen.getByTestId('pairing-text');
  const pair = () => screen.getByRole('button', { name: labelsEn.pair });

  it.each([
    ['with the camera working', true],
    ['with the camera refused', false],
  ])('%s, a typed text is taken like a code read and closes the screen', async (_what, granted) => {
    permissionAnswer(granted);
    share.returnQrcode = 'old@OLD';
    const s = await openScanScreen();
    expect(pair()).toBeDisabled();
    // The leading blank and the line break come along as in a careless paste; the stored code
    // below has neither.
    fireEvent.changeText(entry(), ' 127.0.0.1@TYPEDSID\n');
    expect(pair()).toBeEnabled();
    await act(async () => fireEvent.press(pair()));
    expect(share.returnQrcode).toBe('127.0.0.1@TYPEDSID');
    expect(share.startScan).toBe(false);
    expect(await s.isClosed()).toBe(true);
  });

  it('the keyboard\'s go key takes it too; blanks alone are not taken', async () => {
    share.returnQrcode = 'old@OLD';
    const s = await openScanScreen();
    fireEvent.changeText(entry(), '   ');
    // The go key calls `submit` even while the button is disabled, so blanks are turned down by
    // `acceptTypedText`, not by the button. The screen stays usable, and the next text is taken.
    await act(async () => fireEvent(entry(), 'submitEditing'));
    expect(await s.isClosed()).toBe(false);
    expect(share.returnQrcode).toBe('old@OLD');
    fireEvent.changeText(entry(), 'pc@GO');
    await act(async () => fireEvent(entry(), 'submitEditing'));
    expect(share.returnQrcode).toBe('pc@GO');
    expect(await s.isClosed()).toBe(true);
  });

  it('a code read first wins over a text typed afterwards', async () => {
    const s = await openScanScreen();
    await act(async () => camera().props.onCameraReady());
    fireEvent.changeText(entry(), 'pc@TYPED');
    await act(async () => {
      camera().props.onBarcodeScanned({ type: 'qr', data: 'pc@SCANNED' });
    });
    expect(share.returnQrcode).toBe('pc@SCANNED');
    expect(await s.isClosed()).toBe(true);
  });

  it('in Korean the field, its hint and the button are Korean; Cancel keeps its fixed word with a Korean hint', async () => {
    installPlatform(createNodePlatform({ os: 'android', locale: 'ko_KR' }));
    // Runs after the Korean platform is installed and before the screen opens, because the labels
    // are read during render.
    share.intLang.init_lang();
    const ko = labelsFor('KO_');
    await openScanScreen();
    expect(entry()).toHaveProp('accessibilityLabel', ko.pairing_text);
    expect(entry()).toHaveProp('accessibilityHint', ko.pairing_text_hint);
    expect(screen.getByRole('button', { name: ko.pair })).toBeOnTheScreen();
    // Found by its English name even here: only the hint follows the user's language.
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveProp('accessibilityHint', ko.scan_cancel_hint);
  });
});
