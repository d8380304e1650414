import type { NetworkState } from './types';

// The phone build has no module that reports the network coming back (none is bundled), so it never
// calls: waiting scans go at the retry timer's next try, or as soon as a touch is answered.
export const network: NetworkState = {
  onReturn: () => () => undefined,
};
