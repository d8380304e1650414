/** On a phone a bundled image is read from the app package as it is drawn: nothing to fetch ahead. */
export function preloadImage(_asset: unknown): void {}
