/*
 * Reads maker, model and system version through expo-device, turning missing values into empty
 * strings and rejecting when all three are empty.
 */
import * as Device from 'expo-device';

import type { DeviceFacts, DeviceInfo } from './types';

export const deviceInfo: DeviceInfo = {
  async read(): Promise<DeviceFacts> {
    const manufacturer = Device.manufacturer ?? '';
    const model = Device.modelName ?? '';
    const osRelease = Device.osVersion ?? '';
    if (!manufacturer && !model && !osRelease) throw new Error('device information unavailable');
    return { manufacturer, model, system: 'Android', osRelease };
  },
};
