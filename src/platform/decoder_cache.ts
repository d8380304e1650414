// Shared by the page and the build of its service worker: the worker answers the
// QR decoder from this cache and fills it when the page fetches the decoder.
export const DECODER_CACHE = 'ostrel-decoder';
