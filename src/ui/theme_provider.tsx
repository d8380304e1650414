import type { ReactNode } from 'react';
import { PaperProvider, ThemeProvider } from 'react-native-paper';
import { useReducedMotion } from './motion';
import { stillTheme, theme } from './theme';

/**
 * The toolkit's provider with our theme, its animations timed by the system's motion setting.
 * Given a theme, the toolkit's provider sets the animations' scale to 1 whatever the system
 * asks (it follows the setting only without one, and never reads it at start): the theme
 * inside it is the one its components use.
 */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  const still = useReducedMotion();
  return (
    <PaperProvider theme={theme}>
      <ThemeProvider theme={still ? stillTheme : theme}>{children}</ThemeProvider>
    </PaperProvider>
  );
}
