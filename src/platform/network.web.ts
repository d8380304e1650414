import type { NetworkState } from './types';

// The browser's "online" event: it fires when the device regains a network, not when the server is
// reachable, so it only brings the next try forward.
export const network: NetworkState = {
  onReturn(listener) {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
    const handler = () => listener();
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  },
};
