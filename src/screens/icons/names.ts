// Every icon the app draws, by its Material Design Icons name. The screens name
// theirs; react-native-paper draws the back arrow of a page's title bar
// ("arrow-left", Android and browser; iOS draws its own chevron image) and the
// close cross of a snackbar that offers one ("close").
//
// Only these glyphs ship: scripts/icons.ts cuts them out of the full font into
// TavrixIcons.ttf and writes their code points to glyphs.json. After adding a
// name here, run `npm run icons`.
export const ICON_NAMES = [
  // main screen: overflow menu and bottom bar
  'dots-vertical',
  'archive',
  'qrcode-scan',
  'help-circle',
  // quick-text pad
  'content-save',
  'delete-restore',
  // drawn by react-native-paper itself
  'arrow-left',
  'close',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

/** The family name the subset font is loaded under. */
export const ICON_FONT = 'TavrixIcons';
