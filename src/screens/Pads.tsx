import { StyleSheet, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';
import { key_press, load_press, save_press, type PadButton } from '../core/mainPage';
import { labels } from '../lang/labels';
import { MIN_TARGET } from './a11y';

// One pad row under the send button: the editing keys or the quick-text slots,
// as build() chose them. An empty row keeps no room (the soft keyboard has it).

const KEY_FACE = '#757575';
const FACE_TEXT = '#FFFFFF';

interface PadRowProps {
  buttons: PadButton[];
  /** buttonenabled: the keys take presses only with a SID; slots always do. */
  enabled: boolean;
  /** Blank gap between neighbours: a twentieth of the screen width. */
  gap: number;
  buttonWidth: number;
  testID?: string;
}

export function PadRow({ buttons, enabled, gap, buttonWidth, testID }: PadRowProps) {
  return (
    <View style={[styles.row, { columnGap: gap }]} testID={testID}>
      {buttons.map((b) => (
        <PadKey key={b.kind + (b.kind === 'key' ? b.name : b.slot)} button={b} enabled={enabled} width={buttonWidth} />
      ))}
    </View>
  );
}

function PadKey({ button, enabled, width }: { button: PadButton; enabled: boolean; width: number }) {
  const theme = useTheme();
  const l = labels();
  const common = {
    mode: 'contained' as const,
    compact: true,
    textColor: FACE_TEXT,
    style: [styles.button, { width }],
    contentStyle: styles.target,
    labelStyle: styles.label,
    accessibilityRole: 'button' as const,
  };
  switch (button.kind) {
    case 'key':
      return (
        <Button
          {...common}
          buttonColor={KEY_FACE}
          disabled={!enabled}
          // Read as what the key does on the computer, not as its short name.
          accessibilityLabel={l.keys[button.name]}
          accessibilityHint={l.key_hint}
          onPress={() => key_press(button.name)}
        >
          {button.name}
        </Button>
      );
    case 'save':
      return (
        <Button
          {...common}
          buttonColor={theme.colors.primary}
          icon="content-save"
          accessibilityLabel={l.save_slot(button.slot)}
          accessibilityHint={l.save_slot_hint}
          onPress={() => void save_press(button.slot)}
        >
          {button.slot}
        </Button>
      );
    case 'load':
      return (
        <Button
          {...common}
          buttonColor={theme.colors.primary}
          icon="delete-restore"
          accessibilityLabel={l.load_slot(button.slot)}
          accessibilityHint={l.load_slot_hint}
          onPress={() => void load_press(button.slot)}
        >
          {button.slot}
        </Button>
      );
  }
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', marginVertical: 4 },
  button: { borderRadius: 8, minWidth: MIN_TARGET },
  target: { minHeight: MIN_TARGET },
  label: { fontWeight: 'bold', marginHorizontal: 4 },
});
