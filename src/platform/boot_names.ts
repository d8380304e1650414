// The names the page's drawing of the sign-in screen, its inline script (boot_hint.ts)
// and the app (boot_shell.web.ts) share. Apart from the script's text, which only the
// build and the server need: the bundle carries these alone.
export const SIGNED_IN_KEY = 'ostrel_signed_in';
export const SIGNED_IN_CLASS = 'signed-in';
export const NO_APP_CLASS = 'no-app';
/** The drawn screen, the mark parsed right after it, and its style element in index.html. */
export const BOOT_SHELL_ID = 'boot-shell';
export const BOOT_SHELL_END_ID = 'boot-shell-end';
export const BOOT_SHELL_STYLE_ID = 'boot-shell-style';
/** A template beside the drawing: each field in each of its looks, and the busy button. */
export const BOOT_LOOKS_ID = 'boot-shell-looks';
/** On the drawing once 登入 was pressed in it: the app signs in as it takes over. */
export const PRESSED_ATTR = 'data-pressed';
/** A field of the drawn form. */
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

/** The busy button's look; a field's is named by its state (the two fields look alike). */
export const BUSY_LOOK = 'busy';
/** `r` at rest, `f` focused, `v` filled, `d` read-only (`fv`, `dv` both). */
export function fieldLook(input: { readOnly: boolean; focused: boolean; value: string }): string {
  return `${input.readOnly ? 'd' : input.focused ? 'f' : ''}${input.value !== '' ? 'v' : ''}` || 'r';
}
