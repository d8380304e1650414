// The installed app carries its own files: nothing to keep on a phone.
export function keepAppShell(): void {}
