import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { DialogHost } from './DialogHost';
import { MainPage } from './MainPage';
import { theme } from './theme';

export type RootStack = {
  Main: undefined;
};

const Stack = createNativeStackNavigator<RootStack>();

/** The root: title "Tavrix input", blue scheme, home page the main screen. */
export function MyApp() {
  return (
    <PaperProvider theme={theme}>
      <NavigationContainer documentTitle={{ formatter: () => 'Tavrix input' }}>
        <Stack.Navigator>
          <Stack.Screen name="Main" component={MainPage} options={{ headerShown: false }} />
        </Stack.Navigator>
      </NavigationContainer>
      {/* Dialogs lie above every pushed page. */}
      <DialogHost />
    </PaperProvider>
  );
}
