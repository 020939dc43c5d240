import { NavigationContainer, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { DialogHost } from './DialogHost';
import { paperIcon } from './icons/AppIcon';
import { MainPage } from './MainPage';
import { installScreen } from '../core/screen';
import { AboutPage, HelpPage, PrivacyPage, TermsPage } from './InfoPages';
import { LicenseListPage } from './LicensePage';
import { ComputersPage } from './ComputersPage';
import { createPageScreen } from './pageScreen';
import { QRViewExample } from './QRViewExample';
import { SharedTextBridge } from './SharedTextBridge';
import { theme } from './theme';

export type RootStack = {
  Main: undefined;
  HelpPage: undefined;
  AboutPage: undefined;
  PrivacyPage: undefined;
  TermsPage: undefined;
  QRViewExample: undefined;
  LicensePage: undefined;
  ComputersPage: undefined;
};

// Pages are pushed by the engine (bottom bar, menu) through `screen().push`.
const navigationRef = createNavigationContainerRef<ParamListBase>();
installScreen(createPageScreen(navigationRef));

const Stack = createNativeStackNavigator<RootStack>();

/** The root: title "Tavrix input", blue scheme, home page the main screen. */
export function MyApp() {
  return (
    <PaperProvider theme={theme} settings={{ icon: paperIcon }}>
      <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => 'Tavrix input' }}>
        <Stack.Navigator>
          <Stack.Screen name="Main" component={MainPage} options={{ headerShown: false }} />
          <Stack.Group screenOptions={{ headerShown: false }}>
            <Stack.Screen name="HelpPage" component={HelpPage} />
            <Stack.Screen name="AboutPage" component={AboutPage} />
            <Stack.Screen name="PrivacyPage" component={PrivacyPage} />
            <Stack.Screen name="TermsPage" component={TermsPage} />
            <Stack.Screen name="QRViewExample" component={QRViewExample} />
            <Stack.Screen name="LicensePage" component={LicenseListPage} />
            <Stack.Screen name="ComputersPage" component={ComputersPage} />
          </Stack.Group>
        </Stack.Navigator>
      </NavigationContainer>
      {/* Dialogs lie above every pushed page. */}
      <DialogHost />
      {/* Text shared from other apps (a phone's share sheet; the preview simulates it) into the text field. */}
      <SharedTextBridge />
    </PaperProvider>
  );
}
