// The page's one inline script, run before the body is parsed. The sign-in screen
// drawn into index.html at build time shows until the app's first screen is up;
// for someone signed in that screen is home, so the drawing is hidden from the
// start and nobody sees the sign-in flash before home. The app keeps the note.
// A bundle that fails to load takes the drawing away too: a form that answers
// nothing is worse than the blank page it stands in for. The server allows
// exactly this text by its hash.
//
// The drawn form works before the bundle runs: its fields take focus and typing,
// each shown in the look the app gives it (focused, filled, read-only while
// signing in), copied from the looks kept beside the drawing at build time. 登入,
// or the keyboard's action in the password, marks the drawing as pressed and shows
// the app's busy button; the app reads all of it as it takes over (boot_shell.web.ts).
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
/** The busy button's look; a field's is named by its state (the two fields look alike). */
export const BUSY_LOOK = 'busy';
/** `field:` at rest, `field:f` focused, `field:v` filled, `field:d` read-only (`field:dv` both). */
export function fieldLook(input: { readOnly: boolean; focused: boolean; value: string }): string {
  return `field:${input.readOnly ? 'd' : input.focused ? 'f' : ''}${input.value !== '' ? 'v' : ''}`;
}

const q = JSON.stringify;
// Plain ES5: it runs before anything else, in every browser the app opens in.
const DRAWN_FORM =
  `(function(d){` +
  `function at(t){var s=d.getElementById(${q(BOOT_SHELL_ID)});return s&&t instanceof Node&&s.contains(t)?s:null}` +
  `function el(s,n){return s.querySelector('[data-shell-testid="login-'+n+'"]')}` +
  `function look(k){var l=d.getElementById(${q(BOOT_LOOKS_ID)});` +
  `return l&&l.content.querySelector('[data-look="'+k+'"]')}` +
  `function all(e){return[e].concat([].slice.call(e.querySelectorAll("*")))}` +
  // The look of each field as its state is now; `out` is the field losing the focus.
  `function show(s,out){[].forEach.call(s.querySelectorAll("input"),function(i){` +
  `var k="field:"+(i.readOnly?"d":i!==out&&d.activeElement===i?"f":"")+(i.value?"v":""),` +
  `f=look(k);if(!f)return;var a=all(f.firstElementChild),b=all(i.parentNode);if(a.length!==b.length)return;` +
  `a.forEach(function(x,n){["class","style"].forEach(function(m){var v=x.getAttribute(m);` +
  `v===null?b[n].removeAttribute(m):b[n].setAttribute(m,v)})})})}` +
  `function press(s){if(s.hasAttribute(${q(PRESSED_ATTR)}))return;s.setAttribute(${q(PRESSED_ATTR)},"");` +
  `[].forEach.call(s.querySelectorAll("input"),function(i){i.readOnly=true});` +
  `var b=el(s,"submit"),f=look(${q(BUSY_LOOK)});if(b&&f)b.parentNode.replaceWith(f.firstElementChild.cloneNode(true));show(s)}` +
  `function on(t,f){d.addEventListener(t,function(e){var s=at(e.target);if(s)f(s,e)},true)}` +
  `on("focusin",function(s){show(s)});on("focusout",function(s,e){show(s,e.target)});` +
  `on("input",function(s){show(s)});on("change",function(s){show(s)});` +
  `on("click",function(s,e){var b=el(s,"submit");if(b&&b.contains(e.target))press(s)});` +
  `on("keydown",function(s,e){if(e.key!=="Enter"||e.isComposing)return;` +
  `if(e.target===el(s,"username")){e.preventDefault();el(s,"password").focus()}` +
  `else if(e.target===el(s,"password")){e.preventDefault();press(s)}});` +
  `on("submit",function(s,e){e.preventDefault()});` +
  // The browser may put back what was typed before a reload, without an event.
  `["DOMContentLoaded","pageshow"].forEach(function(t){addEventListener(t,function(){` +
  `var s=d.getElementById(${q(BOOT_SHELL_ID)});if(s)show(s)})})` +
  `})(document);`;

export const BOOT_HINT_SCRIPT =
  `try{if(localStorage.getItem(${q(SIGNED_IN_KEY)}))` +
  `document.documentElement.classList.add(${q(SIGNED_IN_CLASS)})}catch(e){}` +
  `addEventListener("error",function(e){var t=e.target;if(t&&t.tagName==="SCRIPT")` +
  `document.documentElement.classList.add(${q(NO_APP_CLASS)})},true);` +
  DRAWN_FORM;
