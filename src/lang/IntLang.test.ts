/*
 * Checks how a locale name picks the language and how the help text is built. Each case installs a
 * platform with that locale, resets the shared state, runs init_lang and reads the shared table,
 * with help addresses taken from overridden settings.
 */
import { resetState, share } from '../core/state';
import { overrideSettings, resetSettings } from '../config';
import { installPlatform } from '../platform/current';
import { createNodePlatform } from '../platform/node';

/**
 * The reset matters between cases: init_lang leaves the texts alone when no language matches, so
 * "en_US" after "ja" would otherwise stay Japanese.
 */
function langFor(locale: string) {
  installPlatform(createNodePlatform({ locale }));
  resetState();
  share.intLang.init_lang();
  return share.intLang;
}

describe('init_lang', () => {
  beforeEach(() => {
    resetSettings();
    overrideSettings({ downloadPageUrl: 'https://dl.example.org/pc', webPageUrl: 'https://www.example.org' });
  });

  // Names under three characters get "_" appended, so "ja" gives "JA_"; "zh-TW" is cut to "ZH-",
  // which matches no entry.
  it.each([
    // locale, len, lang_code, a text that tells the language
    ['zh_TW', 5, 'ZH_', '發送'],
    ['zh_cn', 5, 'ZH_', '發送'],
    ['zh', 2, 'ZH_', '發送'],
    ['ja', 2, 'JA_', '送信'],
    ['ja_JP', 5, 'JA_', '送信'],
    ['ko_KR', 5, 'KO_', '보내다'],
    ['en_US', 5, 'EN_', 'Send text'],
    ['de_DE', 5, 'DE_', 'Send text'],
    ['zh-TW', 5, 'ZH-', 'Send text'],
    ['jpn', 3, 'JPN', 'Send text'],
    ['e', 1, 'E_', 'Send text'],
    ['', 0, '_', 'Send text'],
  ])('%j gives len %i, code %j', (locale, len, code, sendText) => {
    const t = langFor(locale);
    expect(t.len).toBe(len);
    expect(t.lang_code).toBe(code);
    expect(t.send_text).toBe(sendText);
  });

  it('keeps the table English before init_lang, including the misspelt version label', () => {
    resetState();
    expect(share.intLang.about_app_ver).toBe('App. Verion:');
    expect(share.intLang.send_text).toBe('Send text');
  });

  // init_lang lists the 20 English lines first and empties the list on a match; without that,
  // zh_TW would count 39.
  it.each([
    ['en_US', 20],
    ['zh_TW', 19],
    ['ja_JP', 19],
    ['ko_KR', 19],
  ])('joins the %s help lines (%i) each after a line break and a space', (locale, count) => {
    const t = langFor(locale);
    expect(share.help_lines).toHaveLength(count);
    expect(t.help_content.startsWith('\n ')).toBe(true);
    // The text starts with the separator, so the first piece of the split is empty and dropped.
    expect(t.help_content.split('\n ').slice(1)).toEqual(share.help_lines);
    expect(t.help_content).toContain('example.org');
  });

  it('writes the addresses with a full-width colon in Japanese only', () => {
    expect(langFor('ja_JP').help_content).toContain('\n https：//dl.example.org/pc\n');
    expect(langFor('ja_JP').help_content).toContain('\n https：//www.example.org\n');
    expect(langFor('ko_KR').help_content).toContain('\n https://dl.example.org/pc\n');
    expect(langFor('en_US').help_content).toContain('\n https://dl.example.org/pc\n \n Website:');
  });
});
