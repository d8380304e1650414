// A phone's stores answer at once: nothing to begin ahead.
export {};
