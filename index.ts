import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import { applyBuildSettings } from './src/config';
import { main_start } from './src/core/startup';
import { appPlatform } from './src/platform/appPlatform';
import { Root } from './src/screens/Root';

applyBuildSettings(Constants.expoConfig?.extra as Record<string, unknown> | undefined);
// Registered at once (the platform asks for it as soon as the bundle runs);
// Root shows nothing, under the splash screen, until start-up is through.
registerRootComponent(Root);
void main_start(appPlatform);
