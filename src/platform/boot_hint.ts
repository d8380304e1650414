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
import {
  BOOT_LOOKS_ID,
  BOOT_SHELL_ID,
  BUSY_LOOK,
  NO_APP_CLASS,
  PRESSED_ATTR,
  SIGNED_IN_CLASS,
  SIGNED_IN_KEY,
} from './boot_names';

export * from './boot_names';

// Plain ES5: it runs before anything else, in every browser the app opens in. Kept short:
// every start of every phone downloads it.
const q = JSON.stringify;
const DRAWN_FORM =
  `(function(d){var S=${q(BOOT_SHELL_ID)},A=${q(PRESSED_ATTR)};` +
  `function g(i){return d.getElementById(i)}` +
  `function at(t){var s=g(S);return s&&t instanceof Node&&s.contains(t)?s:null}` +
  `function el(s,n){return s.querySelector('[data-shell-testid="login-'+n+'"]')}` +
  `function lk(k){var l=g(${q(BOOT_LOOKS_ID)});return l&&l.content.querySelector('[data-look="'+k+'"]')}` +
  `function all(e){return[e].concat([].slice.call(e.querySelectorAll("*")))}` +
  `function ins(s,f){[].forEach.call(s.querySelectorAll("input"),f)}` +
  // Each field in the look of its state now; `o` is the one losing the focus.
  `function show(s,o){ins(s,function(i){` +
  `var f=lk((i.readOnly?"d":i!=o&&d.activeElement==i?"f":"")+(i.value?"v":"")||"r"),a,b;if(!f)return;` +
  `a=all(f.firstElementChild);b=all(i.parentNode);if(a.length==b.length)a.forEach(function(x,n){` +
  `["class","style"].forEach(function(m){var v=x.getAttribute(m);v==null?b[n].removeAttribute(m):b[n].setAttribute(m,v)})})})}` +
  `function press(s){if(s.hasAttribute(A))return;s.setAttribute(A,"");ins(s,function(i){i.readOnly=true});` +
  `var b=el(s,"submit"),f=lk(${q(BUSY_LOOK)});if(b&&f)b.parentNode.replaceWith(f.firstElementChild.cloneNode(true));show(s)}` +
  `function on(t,f){d.addEventListener(t,function(e){var s=at(e.target);if(s)f(s,e)},true)}` +
  `"focusin input change".split(" ").forEach(function(t){on(t,show)});` +
  `on("focusout",function(s,e){show(s,e.target)});` +
  `on("click",function(s,e){var b=el(s,"submit");if(b&&b.contains(e.target))press(s)});` +
  `on("keydown",function(s,e){var t=e.target;if(e.key!="Enter"||e.isComposing)return;` +
  `if(t==el(s,"username")){e.preventDefault();el(s,"password").focus()}` +
  `else if(t==el(s,"password")){e.preventDefault();press(s)}});` +
  `on("submit",function(s,e){e.preventDefault()});` +
  // The browser may put back what was typed before a reload, without an event.
  `"DOMContentLoaded pageshow".split(" ").forEach(function(t){addEventListener(t,function(){var s=g(S);if(s)show(s)})})` +
  `})(document);`;

export const BOOT_HINT_SCRIPT =
  `try{if(localStorage.getItem(${q(SIGNED_IN_KEY)}))` +
  `document.documentElement.classList.add(${q(SIGNED_IN_CLASS)})}catch(e){}` +
  `addEventListener("error",function(e){var t=e.target;if(t&&t.tagName==="SCRIPT")` +
  `document.documentElement.classList.add(${q(NO_APP_CLASS)})},true);` +
  DRAWN_FORM;
