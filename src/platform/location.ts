import * as Location from 'expo-location';
import { Linking } from 'react-native';

import type { LocationService, PermissionAnswer, PositionFix } from './types';

type Answer = { status: string; canAskAgain: boolean };

// Not asked yet counts as denied, so that the caller asks.
function answerOf(r: Answer): PermissionAnswer {
  if (r.status === Location.PermissionStatus.GRANTED) return 'granted';
  // A refusal the system may still prompt about stays 'denied'; with canAskAgain false, another
  // request would show no prompt.
  return r.canAskAgain ? 'denied' : 'deniedForever';
}

function fixOf(l: Location.LocationObject): PositionFix {
  // An accuracy of 0 is kept; only a missing one becomes null.
  return { latitude: l.coords.latitude, longitude: l.coords.longitude, accuracy: l.coords.accuracy ?? null };
}

export const location: LocationService = {
  serviceEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: async () => answerOf(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => answerOf(await Location.requestForegroundPermissionsAsync()),
  async lastKnown() {
    const l = await Location.getLastKnownPositionAsync();
    return l ? fixOf(l) : null;
  },
  async watch(onFix) {
    const sub = await Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, distanceInterval: 5 },
      (l) => onFix(fixOf(l)),
      () => {
        // stream errors are not the guard's business; the stream stays open
      },
    );
    return { remove: () => sub.remove() };
  },
  // The app's own page in the system settings, where its permissions are.
  openSettings: () => Linking.openSettings(),
};
