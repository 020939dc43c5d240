import { useFonts } from 'expo-font';
import { Platform, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import glyphs from './glyphs.json';
import { ICON_FONT } from './names';

// Draws one glyph of the app's own subset icon font. It stands in for
// MaterialCommunityIcons both where the app names an icon (paper's
// `settings.icon`) and inside paper (metro.config.js points paper's icon
// library at this file), so the full 1.3 MB font never ships.

export interface AppIconProps {
  name: string;
  size?: number;
  color?: string;
  direction?: 'rtl' | 'ltr';
  style?: StyleProp<TextStyle>;
  testID?: string;
}

const codes: Record<string, number> = glyphs;

/** The character for an icon name; "" for a name the subset does not hold. */
export function glyphFor(name: string): string {
  const code = codes[name];
  return code === undefined ? '' : String.fromCodePoint(code);
}

// Icons are decoration beside a label or inside a labelled button: screen
// readers must not announce a private-use character.
const hidden =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({ accessible: false, importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true } as const);

export function AppIcon({ name, size = 24, color, direction, style, testID }: AppIconProps) {
  // The font is an asset loaded once at first use; until it is in, the icon
  // keeps its place empty rather than draw a missing-glyph box.
  const [loaded] = useFonts({ [ICON_FONT]: require('./TavrixIcons.ttf') });
  const glyph = glyphFor(name);
  if (__DEV__ && glyph === '') console.warn(`icon "${name}" is not in src/screens/icons/names.ts`);
  return (
    <Text
      {...hidden}
      testID={testID}
      selectable={false}
      allowFontScaling={false}
      style={[
        styles.icon,
        { fontSize: size, lineHeight: size, width: size, height: size, color },
        direction === 'rtl' ? styles.mirrored : null,
        style,
        // the family last: a caller's style must not turn the glyph into a letter
        { fontFamily: ICON_FONT },
      ]}
    >
      {loaded ? glyph : ''}
    </Text>
  );
}

/** For PaperProvider's `settings.icon`. */
export const paperIcon = (props: AppIconProps) => <AppIcon {...props} />;

const styles = StyleSheet.create({
  icon: { fontWeight: 'normal', fontStyle: 'normal', textAlign: 'center', backgroundColor: 'transparent' },
  mirrored: { transform: [{ scaleX: -1 }] },
});

export default AppIcon;
