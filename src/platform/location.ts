import type { LocationService } from './types';

// Stand-in until the location service is written: the service reports off.
export const location: LocationService = {
  serviceEnabled: async () => false,
  checkPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  lastKnown: async () => null,
  watch: async () => ({ remove: () => {} }),
};
