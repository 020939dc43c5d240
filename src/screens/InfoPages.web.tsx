import { DocumentFrame, PRIVACY_ASSET, TERMS_ASSET, privacyTitle, termsTitle, useAssetText } from './infoCommon';

export { AboutPage, HelpPage, LicensePage, row_text } from './infoCommon';

// Privacy and terms in the browser, where react-native-webview draws nothing:
// the document goes into an iframe whose empty sandbox runs no script and
// cannot reach the app's page.

function DocumentView({ asset }: { asset: string }) {
  const html = useAssetText(asset);
  return (
    <iframe
      data-testid="document-view"
      title={asset}
      sandbox=""
      srcDoc={html ?? ''}
      style={{ flex: 1, width: '100%', height: '100%', border: 'none', backgroundColor: '#FFFFFF' }}
    />
  );
}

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
