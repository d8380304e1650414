import { Linking } from 'react-native';

import type { UrlLauncher } from './types';

// Opens the address in the browser or a store app; Linking rejects when no app can take it.
export const launcher: UrlLauncher = {
  open: async (url) => {
    await Linking.openURL(url);
  },
};
