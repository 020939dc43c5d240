// Screen-level services the engine asks of the React app: pushing a full page
// over the main screen. The app installs the real one (React Navigation);
// tests install a fake.

export type PageName = 'HelpPage' | 'AboutPage' | 'PrivacyPage' | 'TermsPage' | 'QRViewExample' | 'LicensePage' | 'ComputersPage';

export interface Screen {
  /** Opens the page; resolves when it has closed, for whatever reason. */
  push(page: PageName): Promise<void>;
}

let installed: Screen = {
  push: async () => {},
};

export function installScreen(s: Screen): void {
  installed = s;
}

export function screen(): Screen {
  return installed;
}
