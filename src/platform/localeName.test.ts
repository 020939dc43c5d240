/*
 * Tables of inputs and expected names for the two ways a locale arrives: as separate parts and as
 * a single tag.
 */
import { localeNameOf, localeNameOfTag } from './localeName';

describe('locale names', () => {
  // The first row has the language's region TW beat the device's US; the last takes "ko" from the
  // tag because the code is null.
  it.each([
    [{ languageTag: 'zh-Hant-TW', languageCode: 'zh', languageRegionCode: 'TW', regionCode: 'US' }, 'zh_TW'],
    [{ languageTag: 'zh-Hant', languageCode: 'zh', languageRegionCode: null, regionCode: null, languageScriptCode: 'Hant' }, 'zh_TW'],
    [{ languageTag: 'zh-Hans', languageCode: 'zh', languageRegionCode: null, regionCode: null, languageScriptCode: 'Hans' }, 'zh_CN'],
    [{ languageTag: 'ja', languageCode: 'ja', languageRegionCode: null, regionCode: null }, 'ja'],
    [{ languageTag: 'ko-KR', languageCode: null, languageRegionCode: 'KR', regionCode: null }, 'ko_KR'],
  ])('%j → %s', (locale, name) => {
    expect(localeNameOf(locale)).toBe(name);
  });

  // An explicit region beats the script's usual one, so "zh-Hans-SG" gives SG, not CN.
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
  ])('browser tag %j → %j', (tag, name) => {
    expect(localeNameOfTag(tag)).toBe(name);
  });
});
