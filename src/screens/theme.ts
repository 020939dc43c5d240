import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

// Colour scheme derived from blue as the primary colour.
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#1565C0',
    onPrimary: '#FFFFFF',
    primaryContainer: '#D3E3FD',
    onPrimaryContainer: '#041E49',
    secondary: '#4A6583',
    secondaryContainer: '#D6E3F7',
  },
};
