/** The phone has a native animation driver: nothing to do. */
export function preferJsAnimationDriver(): void {}
