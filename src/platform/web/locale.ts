// Browsers name languages by BCP 47 tag ("zh-Hant-TW", "en-US", "ja"); the app
// wants the OS form ("zh_TW", "en_US", "ja"). A script without a region stands
// for its usual region, as on the phone.
export function localeNameOfTag(tag: string): string {
  const parts = tag.replace(/_/g, '-').split('-').filter((p) => p !== '');
  const lang = (parts[0] ?? '').toLowerCase();
  let region: string | undefined;
  let script: string | undefined;
  for (const p of parts.slice(1)) {
    if (/^[A-Za-z]{4}$/.test(p) && !script && !region) script = p;
    else if (/^([A-Za-z]{2}|\d{3})$/.test(p) && !region) region = p.toUpperCase();
  }
  if (!region && script) {
    const s = script.toLowerCase();
    if (s === 'hant') region = 'TW';
    else if (s === 'hans') region = 'CN';
  }
  return region ? `${lang}_${region}` : lang;
}
