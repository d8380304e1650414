// index.html carries the sign-in screen as drawn at build time, shown while the
// bundle loads and runs (see boot_hint.ts, the page's script). It goes in the commit that puts the
// app's first screen up, so the two never show together or leave a gap. Its form
// works before then: the sign-in screen takes over what was typed into it.
import {
  BOOT_LOOKS_ID,
  BOOT_SHELL_END_ID,
  BOOT_SHELL_ID,
  PRESSED_ATTR,
  SIGNED_IN_KEY,
  type DrawnField,
  type DrawnSignIn,
} from './boot_names';

export type { DrawnField, DrawnSignIn } from './boot_names';

/** Whether the next start opens on home: the page then hides the drawn sign-in screen at once. */
export function noteSignedIn(on: boolean): void {
  try {
    if (on) localStorage.setItem(SIGNED_IN_KEY, '1');
    else localStorage.removeItem(SIGNED_IN_KEY);
  } catch {
    // Only a hint: without it a start may show the drawn sign-in screen before home.
  }
}

const FIELDS: readonly DrawnField[] = ['username', 'password'];
const drawnPart = (shell: Element, name: string) =>
  shell.querySelector<HTMLElement>(`[data-shell-testid="login-${name}"]`);
// The live screen's parts, by the ids and test ids it gives them.
const livePart = (name: string) =>
  name === 'submit'
    ? document.querySelector<HTMLElement>('#root [data-testid="login-submit"]')
    : document.getElementById(`login-${name}`);

// Handed over once, to the first sign-in screen of this start.
let handedOver = false;

/** What the drawn form holds now; null once handed over, or where there is none. */
export function peekDrawnSignIn(): DrawnSignIn | null {
  const shell = handedOver ? null : document.getElementById(BOOT_SHELL_ID);
  if (!shell) return null;
  const [username, password] = FIELDS.map((f) => drawnPart(shell, f));
  if (!(username instanceof HTMLInputElement) || !(password instanceof HTMLInputElement)) return null;
  const active = document.activeElement;
  let focus: DrawnSignIn['focus'] = null;
  for (const [on, input] of [
    ['username', username],
    ['password', password],
  ] as const) {
    if (active === input) {
      focus = {
        on,
        start: input.selectionStart ?? input.value.length,
        end: input.selectionEnd ?? input.value.length,
        backward: input.selectionDirection === 'backward',
      };
    }
  }
  if (active !== null && active === drawnPart(shell, 'submit')) focus = { on: 'submit' };
  return { username: username.value, password: password.value, focus, pressed: shell.hasAttribute(PRESSED_ATTR) };
}

/**
 * Takes what the drawn form holds for the sign-in screen now mounting, in the same
 * task that drops the drawing (so no key falls between the two): its values are put
 * into the live fields and the focus and caret where they were. The screen sets its
 * state to the same values, which then leaves the caret alone.
 */
export function takeDrawnSignIn(): DrawnSignIn | null {
  const drawn = peekDrawnSignIn();
  handedOver = true;
  if (!drawn) return null;
  for (const f of FIELDS) {
    const live = livePart(f);
    if (live instanceof HTMLInputElement && live.value !== drawn[f]) live.value = drawn[f];
  }
  const focus = drawn.focus;
  const target = focus ? livePart(focus.on) : null;
  if (focus && target) {
    target.focus({ preventScroll: true });
    if (focus.on !== 'submit' && target instanceof HTMLInputElement)
      target.setSelectionRange(focus.start, focus.end, focus.backward ? 'backward' : 'forward');
  }
  return drawn;
}

// The drawing's style element stays: taking out a sheet with a font face makes the browser
// build every face again, and the new ones read as not loaded until a layout loads them
// once more, right as the app's first screen is drawn. Its other rules name only the
// drawing, which is gone.
export function dropBootShell(): void {
  const shell = document.getElementById(BOOT_SHELL_ID);
  // Nothing typed stays behind in a detached node.
  shell?.querySelectorAll('input').forEach((i) => (i.value = ''));
  shell?.remove();
  document.getElementById(BOOT_SHELL_END_ID)?.remove();
  document.getElementById(BOOT_LOOKS_ID)?.remove();
}
