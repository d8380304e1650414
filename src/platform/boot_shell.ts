// A phone starts from its own launch screen: nothing is drawn ahead of the app.
export function noteSignedIn(_on: boolean): void {}

export function dropBootShell(): void {}
