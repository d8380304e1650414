// A phone starts from its own launch screen: nothing is drawn ahead of the app.
import type { DrawnSignIn } from './boot_names';

export type { DrawnField, DrawnSignIn } from './boot_names';

export function noteSignedIn(_on: boolean): void {}

export function peekDrawnSignIn(): DrawnSignIn | null {
  return null;
}

export function takeDrawnSignIn(): DrawnSignIn | null {
  return null;
}

export function dropBootShell(): void {}
