import { localeNameOf, localeNameOfTag } from './localeName';

describe('locale names', () => {
  it.each([
    [{ languageTag: 'zh-Hant-TW', languageCode: 'zh', languageRegionCode: 'TW', regionCode: 'US' }, 'zh_TW'],
    [{ languageTag: 'zh-Hant', languageCode: 'zh', languageRegionCode: null, regionCode: null, languageScriptCode: 'Hant' }, 'zh_TW'],
    [{ languageTag: 'zh-Hans', languageCode: 'zh', languageRegionCode: null, regionCode: null, languageScriptCode: 'Hans' }, 'zh_CN'],
    [{ languageTag: 'ja', languageCode: 'ja', languageRegionCode: null, regionCode: null }, 'ja'],
    [{ languageTag: 'ko-KR', languageCode: null, languageRegionCode: 'KR', regionCode: null }, 'ko_KR'],
  ])('%j → %s', (locale, name) => {
    expect(localeNameOf(locale)).toBe(name);
  });

  it.each([
    ['zh-TW', 'zh_TW'],
    ['zh-Hant-TW', 'zh_TW'],
    ['zh-Hant', 'zh_TW'],
    ['zh-CN', 'zh_CN'],
    ['ja', 'ja'],
    ['ko-KR', 'ko_KR'],
    ['en-US', 'en_US'],
    ['es-419', 'es_419'],
    ['', ''],
  ])('browser tag %j → %j', (tag, name) => {
    expect(localeNameOfTag(tag)).toBe(name);
  });
});
