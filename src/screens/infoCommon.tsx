import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import { settings } from '../config';
import { screen } from '../core/screen';
import { share } from '../core/state';
import { labels } from '../lang/labels';
import { platform } from '../platform/current';
import { MIN_TARGET } from './a11y';
import { useRedraw } from './useRedraw';

// The parts of the information screens that are the same on phones and in the
// browser: the title bar, text lines, help, about, and reading a packaged
// document. Only the document viewer differs (InfoPages.tsx / InfoPages.web.tsx).

export const APP_NAME = 'Tavrix input';
export const BLANK_LINE = '\u00A0';

/** Title bar of a page pushed over the main screen, with the back arrow. */
export function PageBar({ title }: { title: string }) {
  const navigation = useNavigation();
  return (
    <Appbar.Header>
      <Appbar.BackAction
        onPress={() => navigation.goBack()}
        style={styles.action}
        accessibilityLabel={labels().back}
      />
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
}

/** One line of a text screen: kind 2 in 18 units, kind 3 in 16; an empty text is a blank line. */
export function row_text(kind: 2 | 3, text: string): ReactNode {
  // An empty Text has no height; a no-break space keeps the line's height.
  return <Text style={kind === 2 ? styles.row2 : styles.row3}>{text === '' ? BLANK_LINE : text}</Text>;
}

function TextPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.page}>
      <PageBar title={title} />
      <ScrollView style={styles.page} contentContainerStyle={styles.body}>
        {children}
      </ScrollView>
    </View>
  );
}

export function HelpPage() {
  const t = share.intLang;
  return (
    <TextPage title={t.help}>
      <View key="0">{row_text(2, '')}</View>
      <View key="1">{row_text(2, t.help_head)}</View>
      <View key="2">{row_text(3, t.help_content)}</View>
    </TextPage>
  );
}

/** The open-source licences button: opens the list of packages built into the app. */
export function LicensePage() {
  const open = () => {
    screen()
      .push('LicensePage')
      .catch((e: unknown) => platform().log('license page failed: ' + String(e)));
  };
  return (
    <Button
      mode="text"
      style={styles.licenseButton}
      contentStyle={styles.target}
      labelStyle={styles.licenseLabel}
      accessibilityRole="button"
      accessibilityLabel={share.intLang.license}
      accessibilityHint={labels().license_hint}
      onPress={open}
    >
      {share.intLang.license}
    </Button>
  );
}

export function AboutPage() {
  // The version arrives from the platform after start-up; draw again then.
  useRedraw();
  const t = share.intLang;
  const lines = [
    '',
    t.about_app_name,
    APP_NAME,
    '',
    t.about_app_ver,
    share.packageInfo.version,
    '',
    t.about_support_email,
    settings().supportEmail,
  ];
  return (
    <TextPage title={t.about}>
      {lines.map((l, i) => (
        <View key={i}>{row_text(2, l)}</View>
      ))}
      <LicensePage />
    </TextPage>
  );
}

/**
 * Reads a packaged document afresh for each opening. null until it has been
 * read, and for good when it cannot be (the viewer stays blank, no message).
 */
export function useAssetText(name: string): string | null {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    platform()
      .readAsset(name)
      .then(
        (t) => {
          if (live) setText(t);
        },
        (e: unknown) => platform().log('load html error: ' + name + ': ' + String(e)),
      );
    return () => {
      live = false;
    };
  }, [name]);
  return text;
}

export const PRIVACY_ASSET = 'assets/privacy.html';
export const TERMS_ASSET = 'assets/terms.html';

/** "Privacy" is fixed in every language; the terms title comes from the table. */
export function privacyTitle(): string {
  return 'Privacy';
}

export function termsTitle(): string {
  return share.intLang.terms;
}

export function DocumentFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.page}>
      <PageBar title={title} />
      <View style={styles.page}>{children}</View>
    </View>
  );
}

export const LICENSE_GREY = '#616161';

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { paddingBottom: 24 },
  row2: { fontSize: 18, color: '#000000', textAlign: 'left', marginHorizontal: 10 },
  row3: { fontSize: 16, color: '#000000', textAlign: 'left', marginHorizontal: 10 },
  licenseButton: { alignSelf: 'center' },
  // A grey that keeps 6:1 against the white page (the lighter #808080 gave 3.9:1).
  licenseLabel: { fontSize: 18, color: LICENSE_GREY },
  action: { width: MIN_TARGET, height: MIN_TARGET, margin: 0 },
  target: { minHeight: MIN_TARGET, minWidth: MIN_TARGET },
});
