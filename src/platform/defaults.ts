// The real facilities. Metro picks each module's .web.ts twin for the browser build.
import { camera } from './camera';
import { clock } from './clock';
import { deviceInfo } from './device_info';
import { haptics } from './haptics';
import { http } from './http';
import { launcher } from './launcher';
import { location } from './location';
import { network } from './network';
import { motion } from './motion';
import { nfc } from './nfc';
import { sharedReader } from './nfc_shared';
import { packageInfo } from './package_info';
import { preferences } from './preferences';
import { random } from './random';
import { secureStore } from './secure_store';
import type { Facilities } from './types';

export function defaultFacilities(): Facilities {
  return {
    // Screens share the phone's one reader; see nfc_shared.
    prefs: preferences,
    secure: secureStore,
    device: deviceInfo,
    pkg: packageInfo,
    random,
    clock,
    http,
    nfc: sharedReader(nfc),
    location,
    launcher,
    haptics,
    camera,
    network,
    motion,
  };
}
