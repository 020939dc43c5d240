// Locale names in the OS's own form: language, underscore, region ("zh_TW"), or
// the language alone ("ja"). The language table reads its first three characters.

export interface LocaleParts {
  languageTag: string;
  languageCode: string | null;
  languageRegionCode?: string | null;
  regionCode?: string | null;
  languageScriptCode?: string | null;
}

/** From expo-localization's Locale. The region of the language wins over the
 * device's Region setting, which on iOS can differ from it. */
export function localeNameOf(l: LocaleParts): string {
  const lang = l.languageCode ?? l.languageTag.split('-')[0] ?? '';
  const region =
    l.languageRegionCode ??
    l.regionCode ??
    (l.languageScriptCode === 'Hant' ? 'TW' : l.languageScriptCode === 'Hans' ? 'CN' : null);
  return region ? `${lang}_${region}` : lang;
}

/** From a BCP 47 tag as browsers give it: "zh-Hant-TW" → "zh_TW", "ja" → "ja". */
export function localeNameOfTag(tag: string): string {
  const parts = tag.split(/[-_]/).filter((s) => s !== '');
  const lang = parts[0] ?? '';
  const script = parts.find((s, i) => i > 0 && s.length === 4) ?? null;
  const region = parts.find((s, i) => i > 0 && (/^[A-Za-z]{2}$/.test(s) || /^\d{3}$/.test(s))) ?? null;
  return localeNameOf({
    languageTag: tag,
    languageCode: lang,
    languageRegionCode: region ? region.toUpperCase() : null,
    regionCode: null,
    languageScriptCode: script ? script[0].toUpperCase() + script.slice(1).toLowerCase() : null,
  });
}
