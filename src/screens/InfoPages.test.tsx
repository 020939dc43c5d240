/*
 * Draws the help, about, privacy, terms and licence pages in a real navigation stack and checks
 * their text, styles, back navigation and documents. Before each test freshApp resets the shared
 * state and installs a new Node platform rooted at the project folder, so documents are read from
 * the committed files; app then mounts the stack and pushes the wanted page. Tests that need
 * another locale or a different readAsset change the shared plat first, because a page uses it as
 * it opens. The web view is replaced by a View that keeps its props, and the browser's iframe
 * version is drawn in a small navigator of its own.
 */
import { NavigationContainer, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { overrideSettings, resetSettings } from '../config';
import { redraw } from '../core/redraw';
import { installScreen, type PageName } from '../core/screen';
import { resetState, share } from '../core/state';
import { installPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { htmlDataUri } from './dataUri';
import { LICENSE_GREY } from './infoCommon';
import { AboutPage, HelpPage, PrivacyPage, TermsPage } from './InfoPages';
import { DocumentView as WebDocumentView } from './DocumentView.web';
import { parseLicenseFile } from './licenseFile';
import { LicenseListPage, licenseRows } from './LicensePage';
import { createPageScreen } from './pageScreen';

// Hand every prop through, so the test sees what the page gives the web view.
jest.mock('react-native-webview', () => {
  // Jest lifts this factory above the imports, so it cannot use the file's own bindings and
  // fetches React and View itself.
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const WebView = React.forwardRef(function WebView(p: Record<string, unknown>, _r) {
    // The page's own testID wins, which is how the tests find "document-view"; the fallback
    // applies when a page passes none.
    return React.createElement(View, { ...p, testID: (p.testID as string | undefined) ?? 'webview' });
  });
  return { __esModule: true, default: WebView, WebView };
});

// The licence list is an asset the page reads when it opens; here, the committed file.
jest.mock('./licenseData', () => {
  const nodeFs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const nodePath = jest.requireActual<typeof import('node:path')>('node:path');
  const { parseLicenseFile: parse } = jest.requireActual<typeof import('./licenseFile')>('./licenseFile');
  return {
    // The file is read anew at each call, and it is the same one committedLicenses reads, so the
    // rows drawn and the rows expected come from one text.
    loadLicenseFile: async () => parse(nodeFs.readFileSync(nodePath.join(__dirname, '../generated/licenses.txt'), 'utf8')),
  };
});

/**
 * Two levels above src/screens. The platform's asset root and the tests' direct file reads both
 * start here, so a page's document can be compared with the file it came from.
 */
const ROOT = path.resolve(__dirname, '../..');
const committedLicenses = () => licenseRows(parseLicenseFile(fs.readFileSync(path.join(ROOT, 'src/generated/licenses.txt'), 'utf8')));
const Stack = createNativeStackNavigator();

/**
 * A stack screen is given a component without an asset prop, so the asset is fixed here.
 */
function WebTerms() {
  return <WebDocumentView asset="assets/terms.html" />;
}

function Main() {
  return <Text>main screen</Text>;
}

const PAGES: Record<PageName, ComponentType> = {
  HelpPage,
  AboutPage,
  PrivacyPage,
  TermsPage,
  LicensePage: LicenseListPage,
  // The Record type demands an entry for every PageName. These two are not tested here and draw
  // nothing.
  QRViewExample: () => null,
  ComputersPage: () => null,
};

/** The main screen with every information page, pages pushed as the app does. */
async function app(open?: PageName) {
  const ref = createNavigationContainerRef<ParamListBase>();
  // Installed before the render, so a page that pushes or pops through the current screen moves
  // this test's container.
  installScreen(createPageScreen(ref));
  render(
    <PaperProvider>
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Main} />
          {Object.entries(PAGES).map(([name, c]) => (
            <Stack.Screen key={name} name={name} component={c} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  // The root state is undefined until the navigator is mounted, hence the optional call. It is a
  // function so that a test reads the stack afresh after each press.
  const stack = () => ref.getRootState()?.routes.map((r) => r.name);
  // The push runs inside act so that the new page's effects settle before the test goes on. The
  // void drops what push returns, so act does not wait for it.
  if (open) await act(async () => void createPageScreen(ref).push(open));
  return { ref, stack };
}

let plat: NodePlatform;

function freshApp(): void {
  resetState();
  resetSettings();
  // This has to follow resetSettings, or the reset would take the address away again; the about
  // page test looks for it.
  overrideSettings({ supportEmail: 'help@tavrix.test' });
  plat = createNodePlatform({ assetRoot: ROOT });
  installPlatform(plat);
  // Runs after the platform is installed, as the language is chosen from the platform's locale. A
  // test that calls setLocale must run it again, or the earlier table stays in use.
  share.intLang.init_lang();
}

// The first render loads what React Native loads only on first use (its
// renderer above all): seconds on a cold transform cache. Done once here, under
// a time-out of its own, instead of inside the first test.
beforeAll(async () => {
  // beforeAll runs ahead of beforeEach, so the state is set up by hand for this first render.
  freshApp();
  await app('HelpPage');
  cleanup();
}, 120_000);

beforeEach(freshApp);

/** WCAG contrast ratio of an "#RRGGBB" text colour on a white page. */
function contrastOnWhite(hex: string): number {
  // Turns a channel from 0 to 1 into linear light. For #808080 each channel is 128 / 255 = 0.502,
  // which gives about 0.216.
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  // The slices start at 1, 3 and 5 to step over the "#", so a three-digit colour would give wrong
  // channels.
  const [r, g, b] = [1, 3, 5].map((i) => lin(parseInt(hex.slice(i, i + 2), 16) / 255));
  // White has luminance 1, hence 1 + 0.05 on top. Grey 0.216 gives 1.05 / 0.266 = 3.95; black
  // gives 1.05 / 0.05 = 21.
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

describe('for screen readers', () => {
  it('the contrast check itself: #808080 on white is below 4.5, black is 21', () => {
    expect(contrastOnWhite('#808080')).toBeCloseTo(3.95, 1);
    expect(contrastOnWhite('#000000')).toBeCloseTo(21, 5);
  });

  it.each([
    ['en_US', 'Back'],
    ['ja_JP', '戻る'],
    ['ko_KR', '뒤로'],
  ])('in %s the back arrow is read as %s', async (locale, back) => {
    plat.setLocale(locale);
    share.intLang.init_lang();
    await app('HelpPage');
    const arrow = screen.getByRole('button', { name: back });
    expect(arrow).toBeOnTheScreen();
  });
});

describe('help', () => {
  it('shows the title, a blank line, the heading and the help text', async () => {
    await app('HelpPage');
    const t = share.intLang;
    // Ruled out first, so that the lookup further down searches for real text and not for an empty
    // string.
    expect(t.help_content).not.toBe('');
    expect(screen.getByText(t.help)).toBeTruthy();
    expect(screen.getByText(t.help_head)).toHaveStyle({ fontSize: 18, color: '#000000', marginHorizontal: 10 });
    expect(screen.getByText(t.help_content)).toHaveStyle({ fontSize: 16, color: '#000000', marginHorizontal: 10 });
    // the empty first line still takes a line's height
    expect(screen.getAllByText('\u00A0')).toHaveLength(1);
  });
});

describe('about', () => {
  it('shows "Unknown" until the version arrives, then the version', async () => {
    await app('AboutPage');
    const t = share.intLang;
    for (const text of [t.about, t.about_app_name, 'Tavrix input', t.about_app_ver, t.about_support_email]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('help@tavrix.test')).toBeTruthy();
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(screen.getAllByText('\u00A0')).toHaveLength(3);
    // The page is already open when the version is set, so this shows that redraw alone makes it
    // draw the new value.
    await act(async () => redraw(() => (share.packageInfo = { version: '2.4.1' })));
    expect(screen.queryByText('Unknown')).toBeNull();
    expect(screen.getByText('2.4.1')).toBeTruthy();
  });

  it('keeps the app name in every language; only the labels change', async () => {
    plat.setLocale('ja_JP');
    share.intLang.init_lang();
    await app('AboutPage');
    expect(screen.getByText('Tavrix input')).toBeTruthy();
    expect(screen.getByText(share.intLang.about_app_name)).toBeTruthy();
    // Proves that the label really was translated; with the English table still in use the lookups
    // before it would pass as well.
    expect(share.intLang.about_app_name).not.toBe('App. Name:');
  });

  it('the licence button opens the list; back arrows lead to about, then main', async () => {
    const { stack } = await app('AboutPage');
    const button = screen.getByText(share.intLang.license);
    expect(button).toHaveStyle({ fontSize: 18, color: LICENSE_GREY });
    // 4.5 is the WCAG AA minimum for normal-size text, so a lighter LICENSE_GREY fails here even
    // if the button's style still matches the constant.
    expect(contrastOnWhite(LICENSE_GREY)).toBeGreaterThanOrEqual(4.5);
    await act(async () => fireEvent.press(button));
    expect(stack()).toEqual(['Main', 'AboutPage', 'LicensePage']);
    // The rows arrive after the page has opened, so the lookup waits for them.
    expect((await screen.findAllByText(/^@babel\//)).length).toBeGreaterThan(0);
    // Pages lower in the stack stay mounted with their own back arrows. The last one found belongs
    // to the page on top.
    await act(async () => fireEvent.press(screen.getAllByLabelText('Back').at(-1)!));
    expect(stack()).toEqual(['Main', 'AboutPage']);
    await act(async () => fireEvent.press(screen.getAllByLabelText('Back').at(-1)!));
    expect(stack()).toEqual(['Main']);
  });
});

describe('privacy and terms on a phone', () => {
  // The titles are functions because this table is built while the file loads, before any test has
  // chosen a language.
  it.each([
    ['PrivacyPage', (): string => 'Privacy', 'assets/privacy.html'],
    ['TermsPage', (): string => share.intLang.terms, 'assets/terms.html'],
  ] as const)('%s: blank first, then the packaged document as a data address, scripts off', async (page, title, asset) => {
    plat.setLocale('zh_TW');
    share.intLang.init_lang();
    let release!: () => void;
    // Holds the file read until release is called. Without it the blank start could be over before
    // the test looks. The executor runs at once, so release is set by the next line.
    const gate = new Promise<void>((r) => (release = r));
    // Kept before readAsset is replaced, since the replacement calls it; bound so that it still
    // runs on plat.
    const read = plat.readAsset.bind(plat);
    plat.readAsset = async (name) => {
      await gate;
      return read(name);
    };
    await app(page);
    expect(screen.getByText(title())).toBeTruthy();
    // Looks the view up at each call, because its props change when the document arrives.
    const view = (): { props: { source: { uri: string }; javaScriptEnabled?: boolean; originWhitelist?: string[] } } =>
      screen.getByTestId('document-view');
    expect(view().props.source).toEqual({ uri: 'about:blank' });
    expect(view().props.javaScriptEnabled).toBe(false);
    expect(view().props.originWhitelist).toEqual(['*']);

    await act(async () => release());
    // the file is read for real, off the event loop
    await waitFor(() => expect(view().props.source.uri).not.toBe('about:blank'));
    const uri: string = view().props.source.uri;
    expect(uri.startsWith('data:text/html;charset=utf-8;base64,')).toBe(true);
    // Base64 holds no comma, so the part after the first one is the whole document.
    const decoded = Buffer.from(uri.split(',')[1], 'base64').toString('utf8');
    expect(decoded).toBe(fs.readFileSync(path.join(ROOT, asset), 'utf8'));
  });

  it('a document that cannot be read leaves the view blank, with one log line', async () => {
    // Replaced before the page opens, since the page starts reading when it mounts.
    plat.readAsset = async () => {
      throw new Error('gone');
    };
    await app('PrivacyPage');
    // An empty act lets the rejected read reach its handler before the view and the log are
    // checked.
    await act(async () => {});
    expect(screen.getByTestId('document-view').props.source).toEqual({ uri: 'about:blank' });
    // Compares the whole log, so a second line of any kind would fail too.
    expect(plat.logs).toEqual(['load html error: assets/privacy.html: Error: gone']);
  });

  it('the data address carries non-ASCII text and "#" and "%" intact', () => {
    const html = '<p>配對 #1 100% ✓</p>';
    const uri = htmlDataUri(html);
    // In an address "#" would start the fragment and "%" an escape, cutting or changing the
    // document. The base64 alphabet has neither.
    expect(uri).not.toMatch(/[#%]/);
    expect(Buffer.from(uri.split(',')[1], 'base64').toString('utf8')).toBe(html);
    expect(htmlDataUri('')).toBe('data:text/html;charset=utf-8;base64,');
    // Two bytes do not fill a base64 group of three, so this covers the padded ending, "YWI=".
    expect(htmlDataUri('ab')).toBe('data:text/html;charset=utf-8;base64,' + Buffer.from('ab').toString('base64'));
  });
});

describe('privacy and terms in the browser', () => {
  it('puts the document into a sandboxed iframe', async () => {
    const ref = createNavigationContainerRef<ParamListBase>();
    render(
      <PaperProvider>
        <NavigationContainer ref={ref}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="TermsPage" component={WebTerms} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>,
    );
    // The iframe is a plain string element, which the query's types do not accept, hence the cast.
    // The lookup is repeated at each call because the element is replaced.
    const frame = () => screen.UNSAFE_getByType('iframe' as never);
    const blank = frame();
    expect(blank.props.sandbox).toBe('');
    // The document comes in a fresh frame, not by changing the blank one's srcdoc.
    await waitFor(() => expect(frame().props.srcDoc).not.toBe(''));
    // The view's key goes from "blank" to "document" when the text arrives, so React mounts a new
    // element and does not update the old one.
    expect(frame()).not.toBe(blank);
    expect(frame().props.sandbox).toBe('');
    expect(frame().props.srcDoc).toBe(fs.readFileSync(path.join(ROOT, 'assets/terms.html'), 'utf8'));
  });
});

describe('packaged documents', () => {
  it.each(['assets/privacy.html', 'assets/terms.html'])('%s is a real, script-free document', (asset) => {
    const html = fs.readFileSync(path.join(ROOT, asset), 'utf8');
    expect(html).toMatch(/^<!doctype html>/i);
    expect(html).not.toMatch(/<script/i);
    // The length keeps an empty shell with a correct first line from passing.
    expect(html.length).toBeGreaterThan(1000);
  });

  it('the privacy page names what is kept, sent and seen', () => {
    const html = fs.readFileSync(path.join(ROOT, 'assets/privacy.html'), 'utf8');
    for (const word of ['SID', 'quick-text', 'relay', '8080', 'unencrypted', 'camera', 'analytics', 'advertising', 'About screen']) {
      expect(html).toContain(word);
    }
  });
});

describe('licence list', () => {
  it('is not empty, names react-native, and every row has a licence', () => {
    const rows = committedLicenses();
    expect(rows.length).toBeGreaterThan(10);
    const rn = rows.find((r) => r.name === 'react-native');
    expect(rn?.license).toBe('MIT');
    expect(rn?.text).toMatch(/Permission is hereby granted/);
    expect(rows.every((r) => r.license !== '')).toBe(true);
  });

  it('a row opens its licence text', async () => {
    await app('LicensePage');
    // The first row is sure to be drawn; the list starts with twenty rows, and one further down
    // might not be mounted.
    const first = committedLicenses()[0];
    const row = await screen.findByText(first.name + ' ' + first.version);
    expect(screen.queryByText(first.text)).toBeNull();
    await act(async () => fireEvent.press(row));
    // A package without a text shows its licence name when opened, so the same fallback is
    // expected here.
    expect(screen.getByText(first.text || first.license)).toBeTruthy();
  });
});
