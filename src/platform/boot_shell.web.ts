// index.html carries the sign-in screen as drawn at build time, shown while the
// bundle loads and runs (see boot_hint.ts). It goes in the commit that puts the
// app's first screen up, so the two never show together or leave a gap.
import { BOOT_SHELL_END_ID, BOOT_SHELL_ID, SIGNED_IN_KEY } from './boot_hint';

/** Whether the next start opens on home: the page then hides the drawn sign-in screen at once. */
export function noteSignedIn(on: boolean): void {
  try {
    if (on) localStorage.setItem(SIGNED_IN_KEY, '1');
    else localStorage.removeItem(SIGNED_IN_KEY);
  } catch {
    // Only a hint: without it a start may show the drawn sign-in screen before home.
  }
}

// The drawing's style element stays: taking out a sheet with a font face makes the browser
// build every face again, and the new ones read as not loaded until a layout loads them
// once more, right as the app's first screen is drawn. Its other rules name only the
// drawing, which is gone.
export function dropBootShell(): void {
  document.getElementById(BOOT_SHELL_ID)?.remove();
  document.getElementById(BOOT_SHELL_END_ID)?.remove();
}
