// Native builds have a real back key; nothing to mirror.
export function useBrowserHistory(): void {}
