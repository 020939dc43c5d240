import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Linking, Platform, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { labels } from '../lang/labels';
import { platform } from '../platform/current';
import { endScan, NO_PERMISSION, NO_PERMISSION_MS } from '../store/scan';
import { MIN_TARGET } from './a11y';

// What the phone's and the browser's scan screens share: the cut-out overlay,
// the code line, the typed pairing text and "Cancel" under the camera, the
// message of a refused camera, and the layout around them.

const BORDER_COLOR = '#F44336';
const BORDER_WIDTH = 10;
const BORDER_RADIUS = 10;
const BORDER_LENGTH = 30;
const OVERLAY_COLOR = 'rgba(0,0,0,0.5)';

/** The dimmed frame around a clear square, with a mark in each corner. */
/**
 * Leaves the scan page once. A code, a typed text and a Cancel press can come
 * together; a second goBack would be aimed at the main screen. However the
 * page leaves (code, Cancel or back), it takes no more codes, so the pairing
 * reads a settled `returnQrcode`.
 */
export function useScanClose(): () => void {
  const navigation = useNavigation();
  const closing = useRef(false);
  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    navigation.goBack();
  }, [navigation]);
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        closing.current = true;
        endScan();
      }),
    [navigation],
  );
  return close;
}

export function ScanOverlay({ size }: { size: number }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="scan-overlay">
      <View style={scanStyles.dim} />
      <View style={{ flexDirection: 'row', height: size }}>
        <View style={scanStyles.dim} />
        <View style={{ width: size, height: size }} testID="scan-cutout">
          <View style={[scanStyles.corner, { top: 0, left: 0, borderTopWidth: BORDER_WIDTH, borderLeftWidth: BORDER_WIDTH, borderTopLeftRadius: BORDER_RADIUS }]} />
          <View style={[scanStyles.corner, { top: 0, right: 0, borderTopWidth: BORDER_WIDTH, borderRightWidth: BORDER_WIDTH, borderTopRightRadius: BORDER_RADIUS }]} />
          <View style={[scanStyles.corner, { bottom: 0, left: 0, borderBottomWidth: BORDER_WIDTH, borderLeftWidth: BORDER_WIDTH, borderBottomLeftRadius: BORDER_RADIUS }]} />
          <View style={[scanStyles.corner, { bottom: 0, right: 0, borderBottomWidth: BORDER_WIDTH, borderRightWidth: BORDER_WIDTH, borderBottomRightRadius: BORDER_RADIUS }]} />
        </View>
        <View style={scanStyles.dim} />
      </View>
      <View style={scanStyles.dim} />
    </View>
  );
}

/**
 * The lower part: the last code read, the pairing text typed or pasted (for a
 * computer without a camera, a phone whose camera is broken or refused), and
 * the fixed "Cancel". `onTyped` answers whether the text was taken.
 */
export function ScanBottom({
  line,
  onCancel,
  onTyped,
}: {
  line: string;
  onCancel: () => void;
  onTyped: (text: string) => boolean;
}) {
  const l = labels();
  const [text, setText] = useState('');
  const submit = () => {
    onTyped(text);
  };
  return (
    <View style={scanStyles.bottom}>
      <Text style={scanStyles.line} numberOfLines={2} adjustsFontSizeToFit testID="qr-line">
        {line}
      </Text>
      <View style={scanStyles.entry}>
        <TextInput
          mode="outlined"
          style={scanStyles.entryField}
          label={l.pairing_text}
          value={text}
          onChangeText={setText}
          onSubmitEditing={submit}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          returnKeyType="go"
          accessibilityLabel={l.pairing_text}
          accessibilityHint={l.pairing_text_hint}
          testID="pairing-text"
        />
        <Button
          mode="contained-tonal"
          style={scanStyles.pair}
          contentStyle={scanStyles.target}
          disabled={text.trim() === ''}
          onPress={submit}
          accessibilityRole="button"
          accessibilityLabel={l.pair}
          testID="pairing-submit"
        >
          {l.pair}
        </Button>
      </View>
      <Button
        mode="contained"
        style={scanStyles.cancel}
        contentStyle={scanStyles.target}
        labelStyle={scanStyles.cancelLabel}
        onPress={onCancel}
        accessibilityRole="button"
        // The visible word is fixed English, and the name keeps it, so voice
        // control finds the button by what it shows; the hint is the user's.
        accessibilityLabel="Cancel"
        accessibilityHint={l.scan_cancel_hint}
      >
        Cancel
      </Button>
    </View>
  );
}

/**
 * The camera may not be used. Shown over the camera's place, not at the foot
 * of the screen, so "Cancel" and the pairing text stay free: "no Permission"
 * for its four seconds, and for as long as the screen is open how to allow the
 * camera (with a way to the phone's settings).
 */
export function CameraRefused() {
  const l = labels();
  const [fresh, setFresh] = useState(true);
  const web = Platform.OS === 'web';
  const howTo = web ? l.camera_refused_web : l.camera_refused_phone;
  useEffect(() => {
    const timer = setTimeout(() => setFresh(false), NO_PERMISSION_MS);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    // iOS has no live regions; Android and browsers read the one below.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(NO_PERMISSION + '. ' + howTo);
  }, [howTo]);
  const openSettings = () => {
    Linking.openSettings().catch((e: unknown) => platform().log('open settings failed: ' + String(e)));
  };
  return (
    <View
      style={scanStyles.refused}
      testID="camera-refused"
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      {fresh && <Text style={scanStyles.refusedTitle}>{NO_PERMISSION}</Text>}
      <Text style={scanStyles.refusedText}>{howTo}</Text>
      {!web && (
        <Button
          mode="contained"
          style={scanStyles.settings}
          contentStyle={scanStyles.target}
          onPress={openSettings}
          accessibilityRole="button"
          accessibilityLabel={l.open_settings}
        >
          {l.open_settings}
        </Button>
      )}
    </View>
  );
}

export const scanStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  camera: { flex: 4, overflow: 'hidden', backgroundColor: '#000000' },
  noCamera: { backgroundColor: '#000000' },
  dim: { flex: 1, backgroundColor: OVERLAY_COLOR },
  corner: {
    position: 'absolute',
    width: BORDER_LENGTH,
    height: BORDER_LENGTH,
    borderColor: BORDER_COLOR,
  },
  // A fifth of the screen, but never too low for the code line, the pairing text and Cancel.
  bottom: { flex: 1, minHeight: 176, alignItems: 'center', justifyContent: 'space-evenly', paddingHorizontal: 8 },
  line: { fontSize: 14, textAlign: 'center' },
  entry: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', columnGap: 8 },
  entryField: { flex: 1, minHeight: MIN_TARGET },
  pair: { minWidth: MIN_TARGET, marginTop: 6 },
  target: { minHeight: MIN_TARGET, minWidth: MIN_TARGET },
  cancel: { margin: 8, minWidth: MIN_TARGET },
  cancelLabel: { fontSize: 15 },
  refused: {
    position: 'absolute',
    top: 16,
    left: 16,
    right: 16,
    padding: 16,
    rowGap: 8,
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.85)',
  },
  refusedTitle: { color: '#FFFFFF', fontSize: 18, fontWeight: 'bold' },
  refusedText: { color: '#FFFFFF', fontSize: 15, lineHeight: 21 },
  settings: { alignSelf: 'flex-start' },
});
