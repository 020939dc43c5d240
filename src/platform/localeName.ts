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

/** From a BCP 47 tag as browsers give it: "zh-Hant-TW" → "zh_TW", "ja" → "ja".
 * A script without a region stands for its usual region, as on the phone. */
export function localeNameOfTag(tag: string): string {
  const parts = tag.replace(/_/g, '-').split('-').filter((p) => p !== '');
  const lang = (parts[0] ?? '').toLowerCase();
  let region: string | undefined;
  let script: string | undefined;
  for (const p of parts.slice(1)) {
    if (/^[A-Za-z]{4}$/.test(p) && !script && !region) script = p;
    else if (/^([A-Za-z]{2}|\d{3})$/.test(p) && !region) region = p.toUpperCase();
  }
  return localeNameOf({
    languageTag: tag,
    languageCode: lang,
    languageRegionCode: region ?? null,
    languageScriptCode: script ? script[0].toUpperCase() + script.slice(1).toLowerCase() : null,
  });
}
