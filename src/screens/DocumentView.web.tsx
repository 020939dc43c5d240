import { useAssetText } from './infoCommon';

// A packaged document in the browser, where react-native-webview draws nothing:
// an iframe whose empty sandbox runs no script and cannot reach the app's page.

export function DocumentView({ asset }: { asset: string }) {
  const html = useAssetText(asset);
  return (
    <iframe
      // A fresh frame for the document: Chromium now and then leaves a frame
      // blank when its srcdoc is changed from the empty start page.
      key={html === null ? 'blank' : 'document'}
      data-testid="document-view"
      title={asset}
      sandbox=""
      srcDoc={html ?? ''}
      style={{ flex: 1, width: '100%', height: '100%', border: 'none', backgroundColor: '#FFFFFF' }}
    />
  );
}
