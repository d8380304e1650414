import type { NetworkState } from './types';

type NetInfoModule = typeof import('@react-native-community/netinfo').default;
type NetInfoState = import('@react-native-community/netinfo').NetInfoState;

let netInfo: NetInfoModule | null | undefined;

/** The library, configured once; null where the app was built without its native module. */
function library(): NetInfoModule | null {
  if (netInfo !== undefined) return netInfo;
  try {
    // Loaded on first use: the library throws at load where its native module is missing.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    netInfo = (require('@react-native-community/netinfo') as { default: NetInfoModule }).default;
    // By default it probes a public web address to tell whether the internet is reachable; the app
    // talks to no one but its own server, and Android's own check of the connection is enough here.
    netInfo.configure({ reachabilityShouldRun: () => false });
  } catch {
    netInfo = null;
  }
  return netInfo;
}

const usable = (s: NetInfoState) => s.isConnected === true && s.isInternetReachable !== false;

// Android tells each change of the connection. Only a change from none to one is a return: the first
// report is the state as it is, and a phone that was online all along has nothing to send early.
export const network: NetworkState = {
  onReturn(listener) {
    const lib = library();
    if (!lib) return () => undefined;
    let was: boolean | null = null;
    return lib.addEventListener((state) => {
      const now = usable(state);
      if (now && was === false) listener();
      was = now;
    });
  },
};
