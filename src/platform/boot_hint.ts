// The page's one inline script, run before the body is parsed. The sign-in screen
// drawn into index.html at build time shows until the app's first screen is up;
// for someone signed in that screen is home, so the drawing is hidden from the
// start and nobody sees the sign-in flash before home. The app keeps the note.
// A bundle that fails to load takes the drawing away too: a form that answers
// nothing is worse than the blank page it stands in for. The server allows
// exactly this text by its hash.
export const SIGNED_IN_KEY = 'ostrel_signed_in';
export const SIGNED_IN_CLASS = 'signed-in';
export const NO_APP_CLASS = 'no-app';
export const BOOT_HINT_SCRIPT =
  `try{if(localStorage.getItem(${JSON.stringify(SIGNED_IN_KEY)}))` +
  `document.documentElement.classList.add(${JSON.stringify(SIGNED_IN_CLASS)})}catch(e){}` +
  `addEventListener("error",function(e){var t=e.target;if(t&&t.tagName==="SCRIPT")` +
  `document.documentElement.classList.add(${JSON.stringify(NO_APP_CLASS)})},true);`;
/** The drawn screen, the mark parsed right after it, and its style element in index.html. */
export const BOOT_SHELL_ID = 'boot-shell';
export const BOOT_SHELL_END_ID = 'boot-shell-end';
export const BOOT_SHELL_STYLE_ID = 'boot-shell-style';
