import { WebView } from 'react-native-webview';
import { StyleSheet } from 'react-native';
import { DocumentFrame, PRIVACY_ASSET, TERMS_ASSET, privacyTitle, termsTitle, useAssetText } from './infoCommon';
import { htmlDataUri } from './dataUri';

export { AboutPage, HelpPage, LicensePage, row_text } from './infoCommon';

// Privacy and terms on a phone: a web view with scripts off that starts blank
// and then loads the packaged document as a data address.

const BLANK = 'about:blank';

function DocumentView({ asset }: { asset: string }) {
  const html = useAssetText(asset);
  const uri = html === null ? BLANK : htmlDataUri(html);
  return (
    <WebView
      testID="document-view"
      style={styles.view}
      source={{ uri }}
      javaScriptEnabled={false}
      // data: and about:blank are not in the default list of allowed origins
      originWhitelist={['*']}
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

const styles = StyleSheet.create({
  view: { flex: 1 },
});
