import type { CameraAccess, CameraPermission } from './types';

// A browser keeps the camera permission per site. "denied" there is the site
// blocked in its settings: asking again shows no question.
async function queried(): Promise<CameraAccess | null> {
  try {
    const { state } = await navigator.permissions.query({ name: 'camera' as PermissionName });
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'blocked';
    return 'undetermined';
  } catch {
    // Some browsers cannot be asked about the camera: only asking tells.
    return null;
  }
}

export const camera: CameraPermission = {
  check: async () => (await queried()) ?? 'undetermined',
  request: async () => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      // Only the answer was wanted; the scanner opens the camera itself.
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch {
      const now = await queried();
      return now === 'blocked' ? 'blocked' : 'denied';
    }
  },
  // No page can open the browser's site settings; the screen says where they are.
};
