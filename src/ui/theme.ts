/*
 * Lays the app's own colours over Paper's light theme.
 */
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { colors } from './colors';

export type AppTheme = MD3Theme & { colors: MD3Theme['colors'] & typeof colors };

/**
 * `colors` is spread last, so its value wins for a shared name.
 */
export const theme: AppTheme = {
  ...MD3LightTheme,
  dark: false,
  colors: { ...MD3LightTheme.colors, ...colors },
};
