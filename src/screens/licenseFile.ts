// The licence list's shape, shared by the build step that writes it
// (scripts/licenses.ts) and the page that reads it.

export interface LicenseFile {
  packages: { name: string; version: string; license: string; text: number }[];
  /** Index 0 is "" (no licence file). */
  texts: string[];
}

export interface LicenseRow {
  name: string;
  version: string;
  license: string;
  text: string;
}

/** Throws unless `text` is a licence file as scripts/licenses.ts writes it. */
export function parseLicenseFile(text: string): LicenseFile {
  const v = JSON.parse(text) as Partial<LicenseFile> | null;
  if (!v || !Array.isArray(v.packages) || !Array.isArray(v.texts)) throw new Error('not a licence list');
  return v as LicenseFile;
}

export function licenseRows(file: LicenseFile): LicenseRow[] {
  return file.packages.map((p) => ({
    name: p.name,
    version: p.version,
    license: p.license,
    text: file.texts[p.text] ?? '',
  }));
}
