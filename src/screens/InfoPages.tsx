/*
 * Draws the privacy and terms pages on a phone, each a titled frame around a packaged document,
 * and passes on the shared information pages unchanged.
 */
import { DocumentView } from './DocumentView';
import { DocumentFrame, PRIVACY_ASSET, TERMS_ASSET, privacyTitle, termsTitle } from './infoCommon';

export { AboutPage, HelpPage, LicensePage, row_text } from './infoCommon';

export function PrivacyPage() {
  return (
    <DocumentFrame title={privacyTitle()}>
      <DocumentView asset={PRIVACY_ASSET} />
    </DocumentFrame>
  );
}

export function TermsPage() {
  return (
    <DocumentFrame title={termsTitle()}>
      <DocumentView asset={TERMS_ASSET} />
    </DocumentFrame>
  );
}
