import type { DiscoveredTag, NfcReader } from './types';

type TagHandler = (tag: DiscoveredTag) => void;

/**
 * The one reader of the phone, shared by the screens that read tags. The newest
 * screen's handler gets the tags; when it stops, the screen below it gets them
 * back, so closing one screen never silently ends another's reading.
 */
export function sharedReader(raw: NfcReader): NfcReader {
  const handlers: TagHandler[] = [];
  let rawOn = false;
  let opening: Promise<void> | null = null;
  const dispatch = (tag: DiscoveredTag) => handlers[handlers.length - 1]?.(tag);

  return {
    isAvailable: () => raw.isAvailable(),

    async start(onTag) {
      handlers.push(onTag);
      if (rawOn) return;
      rawOn = true;
      opening = raw.start(dispatch);
      try {
        await opening;
      } catch (e) {
        const i = handlers.lastIndexOf(onTag);
        if (i >= 0) handlers.splice(i, 1);
        rawOn = false;
        throw e;
      } finally {
        opening = null;
      }
      // Everyone stopped while the session was opening.
      if (handlers.length === 0 && rawOn) {
        rawOn = false;
        await raw.stop();
      }
    },

    async stop(onTag) {
      const i = onTag ? handlers.lastIndexOf(onTag) : handlers.length - 1;
      if (i < 0) return;
      handlers.splice(i, 1);
      // A session still opening is stopped by start() once it is open.
      if (handlers.length === 0 && rawOn && !opening) {
        rawOn = false;
        await raw.stop();
      }
    },
  };
}
