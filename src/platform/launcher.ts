import { Linking } from 'react-native';

import type { UrlLauncher } from './types';

export const launcher: UrlLauncher = {
  open: async (url) => {
    await Linking.openURL(url);
  },
};
