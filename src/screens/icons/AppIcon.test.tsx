/*
 * Renders icons alone and through react-native-paper, and checks the character, style and
 * accessibility props that reach the text element. Expected characters come from the same
 * glyphs.json the component reads, so the tests follow the table when code points change. The font
 * loads asynchronously, so checks on a drawn glyph wait, while checks on style need not.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { Appbar, PaperProvider } from 'react-native-paper';
import glyphs from './glyphs.json';
import { AppIcon, glyphFor, paperIcon } from './AppIcon';
import { ICON_FONT } from './names';

// Icons are hidden from screen readers, so the queries must look at hidden elements too.
const hidden = { includeHiddenElements: true };

describe('app icon', () => {
  it('draws the glyph of its name in the subset font, hidden from screen readers', async () => {
    render(<AppIcon name="dots-vertical" size={20} color="#123456" testID="icon" />);
    await waitFor(() => expect(screen.getByTestId('icon', hidden)).toHaveTextContent(String.fromCodePoint(glyphs['dots-vertical'])));
    const icon = screen.getByTestId('icon', hidden);
    expect(icon).toHaveStyle({ fontFamily: ICON_FONT, fontSize: 20, color: '#123456' });
    expect(icon.props.accessible).toBe(false);
    expect(icon.props.importantForAccessibility).toBe('no-hide-descendants');
  });

  it('a caller style cannot change the font family', () => {
    // The component puts its own family after the caller's style, and in a style array the later
    // value wins.
    render(<AppIcon name="close" testID="icon" style={{ fontFamily: 'serif' }} />);
    expect(screen.getByTestId('icon', hidden)).toHaveStyle({ fontFamily: ICON_FONT });
  });

  it('a name outside the subset draws nothing', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Asked directly because the rendered text is also empty while the font loads, so that alone
    // would not prove the name is missing.
    expect(glyphFor('no-such-icon')).toBe('');
    render(<AppIcon name="no-such-icon" testID="icon" />);
    expect(screen.getByTestId('icon', hidden)).toHaveTextContent('');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('no-such-icon'));
    warn.mockRestore();
  });

  it('paper draws a named icon through it', async () => {
    render(
      <PaperProvider settings={{ icon: paperIcon }}>
        <Appbar.Action icon="archive" onPress={() => undefined} testID="action" />
      </PaperProvider>,
    );
    // Finding the character shows that paper passed the name "archive" on to `paperIcon`; the
    // query retries until the font is in.
    const glyph = await screen.findByText(String.fromCodePoint(glyphs.archive), hidden);
    expect(glyph).toHaveStyle({ fontFamily: ICON_FONT });
  });
});
