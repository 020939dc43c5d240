import { Platform } from 'react-native';
import { labels } from '../lang/labels';

/**
 * In a browser, the document says which language the app shows, so screen
 * readers pick the right voice and the browser the right fonts. The language
 * is chosen once at start-up, so this runs once, after that.
 */
export function setDocumentLanguage(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  document.documentElement.lang = labels().documentLang;
}
