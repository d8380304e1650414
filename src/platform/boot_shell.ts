// A phone starts from its own launch screen: nothing is drawn ahead of the app.
export type DrawnField = 'username' | 'password';

/** What the page's drawing of the sign-in screen held when the app took over (web only). */
export interface DrawnSignIn {
  username: string;
  password: string;
  /** What had the focus: a field with its caret, or the button. */
  focus: { on: DrawnField; start: number; end: number; backward: boolean } | { on: 'submit' } | null;
  /** 登入 was pressed: the app signs in as it takes over. */
  pressed: boolean;
}

export function noteSignedIn(_on: boolean): void {}

export function peekDrawnSignIn(): DrawnSignIn | null {
  return null;
}

export function takeDrawnSignIn(): DrawnSignIn | null {
  return null;
}

export function dropBootShell(): void {}
