import { Linking } from 'react-native';
import { Camera, type PermissionResponse } from 'expo-camera';

import type { CameraAccess, CameraPermission } from './types';

function accessOf(p: PermissionResponse): CameraAccess {
  if (p.granted) return 'granted';
  if (p.status === 'undetermined') return 'undetermined';
  // Refused with "don't ask again" (or twice): Android shows no question any more.
  return p.canAskAgain ? 'denied' : 'blocked';
}

export const camera: CameraPermission = {
  check: async () => accessOf(await Camera.getCameraPermissionsAsync()),
  request: async () => accessOf(await Camera.requestCameraPermissionsAsync()),
  // The app's own page in the system settings, where its permissions are.
  openSettings: () => Linking.openSettings(),
};
