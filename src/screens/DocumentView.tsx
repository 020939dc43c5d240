import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import { htmlDataUri } from './dataUri';
import { useAssetText } from './infoCommon';

// A packaged document on a phone: a web view with scripts off that starts blank
// and then loads the document as a data address.

const BLANK = 'about:blank';

export function DocumentView({ asset }: { asset: string }) {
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

const styles = StyleSheet.create({
  view: { flex: 1 },
});
