/*
 * Checks language tags against expected names, including letter case, underscores and scripts; a
 * given region wins over the script's usual one, so zh-Hans-SG gives zh_SG, not zh_CN.
 */
import { localeNameOfTag } from './locale';

describe('localeNameOfTag', () => {
  it.each([
    ['zh-TW', 'zh_TW'],
    ['zh-Hant-TW', 'zh_TW'],
    ['zh-Hant', 'zh_TW'],
    ['zh-Hans', 'zh_CN'],
    ['zh-Hans-SG', 'zh_SG'],
    ['zh-CN', 'zh_CN'],
    ['ja', 'ja'],
    ['ja-JP', 'ja_JP'],
    ['ko-KR', 'ko_KR'],
    ['en-US', 'en_US'],
    ['EN-us', 'en_US'],
    ['es-419', 'es_419'],
    ['en_GB', 'en_GB'],
    ['sr-Latn-RS', 'sr_RS'],
    ['', ''],
  ])('%j -> %j', (tag, name) => {
    expect(localeNameOfTag(tag)).toBe(name);
  });
});
