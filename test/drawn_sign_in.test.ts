/**
 * @jest-environment jsdom
 */
// The page's script on a small drawing: each field shows the look of its state, and
// 登入 is noted and shown busy; then the app's side takes over what the drawing holds.
import { BOOT_HINT_SCRIPT } from '../src/platform/boot_hint';

/**
 * A type only, which loads nothing: beforeEach loads the module itself, anew for each test.
 */
type Twin = typeof import('../src/platform/boot_shell.web');

/**
 * Each part carries the look's name in its class, and the label in its style too, so a test can
 * tell which look every part was given. The boot- prefix keeps these ids apart from those of the
 * live fields.
 */
const field = (id: string, look: string) =>
  `<div class="field ${look}"><div class="outline ${look}"></div>` +
  `<input data-shell-testid="${id}" id="boot-${id}" class="in ${look}"><div class="label ${look}" style="color: ${look}"></div></div>`;
/**
 * As the tests below use them: f with the focus, v with text in it, d while busy, and the empty
 * one at rest. The resting look is stored under data-look "r" with the class "rest".
 */
const LOOKS = ['', 'f', 'fv', 'v', 'd', 'dv'];
/**
 * The drawing, the mark of its end, the looks to copy from, and the app's live form under #root. A
 * template's content is not part of the document, so searches of the page do not find the fields
 * inside it.
 */
const PAGE =
  `<div id="boot-shell"><form>${field('login-username', 'rest')}${field('login-password', 'rest')}` +
  `<div class="wrap"><button type="button" data-shell-testid="login-submit"><span>登入</span></button></div></form></div>` +
  `<div id="boot-shell-end" hidden></div>` +
  `<template id="boot-shell-looks">${LOOKS.map((k) => `<div data-look="${k || 'r'}">${field('x', k || 'rest')}</div>`).join('')}` +
  `<div data-look="busy"><div class="wrap busy"><button disabled data-shell-testid="login-submit"></button>` +
  `<div data-shell-testid="login-submit-busy"></div></div></div></template>` +
  `<div id="root"><input id="login-username" data-testid="login-username"><input id="login-password" data-testid="login-password">` +
  `<button data-testid="login-submit"></button><input id="elsewhere"></div>`;

let twin: Twin;
beforeAll(() => {
  // Once, as the page runs it: its listeners stay on the document.
  new Function(BOOT_HINT_SCRIPT)();
});
beforeEach(() => {
  // Replaces the elements but not the document, so the script's listeners go on working with the
  // new drawing.
  document.body.innerHTML = PAGE;
  // A fresh copy of the module, so nothing it remembers of one test's handover reaches the next.
  jest.isolateModules(() => {
    twin = jest.requireActual<Twin>('../src/platform/boot_shell.web');
  });
});

/**
 * Searches the drawing only and looks afresh on each call, so it finds the busy button once that
 * is in place.
 */
const drawn = (id: string) => document.querySelector<HTMLElement>(`#boot-shell [data-shell-testid="login-${id}"]`)!;
const input = (id: string) => drawn(id) as HTMLInputElement;
/** The look each element of a drawn field shows, from its classes and styles. */
const lookOf = (id: string) => {
  // The wrapper first, then its parts in document order: outline, input, label. look() lists its
  // four entries in the same order, and a part without a style ends in a bare bar, as in "in fv|".
  const f = input(id).parentElement!;
  return [f, ...Array.from(f.querySelectorAll('*'))].map((e) => `${e.className}|${e.getAttribute('style') ?? ''}`);
};
const look = (k: string) => {
  const name = k || 'rest';
  return [`field ${name}|`, `outline ${name}|`, `in ${name}|`, `label ${name}|color: ${name}`];
};
/**
 * Setting a value from code fires no event, so the input event is sent by hand, and it bubbles to
 * reach listeners on the document. The text is appended and the focus does not move.
 */
function type(id: string, text: string) {
  input(id).value += text;
  input(id).dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Gives false when a listener prevented the key's default action and true when it was left alone.
 */
const key = (el: Element, k: string, init: KeyboardEventInit = {}) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }));

// These tests run on the page's script alone and call nothing of the twin module.
describe('the drawn form before the bundle runs', () => {
  it('shows each field in the look of its state: focused, filled, at rest', () => {
    input('username').focus();
    expect([lookOf('username'), lookOf('password')]).toEqual([look('f'), look('')]);
    type('username', 'super');
    expect(lookOf('username')).toEqual(look('fv'));
    input('password').focus();
    // The account lost the focus but keeps its text, so it goes from fv to v.
    expect([lookOf('username'), lookOf('password')]).toEqual([look('v'), look('f')]);
    input('password').blur();
    expect(lookOf('password')).toEqual(look(''));
  });

  it("goes from the account to the password on the keyboard's action, and signs in from the password", () => {
    input('username').focus();
    type('username', 'super');
    expect(key(input('username'), 'Enter')).toBe(false);
    expect(document.activeElement).toBe(input('password'));
    expect(document.getElementById('boot-shell')!.hasAttribute('data-pressed')).toBe(false);
    // A key that ends a composition is the input method's.
    key(input('password'), 'Enter', { isComposing: true });
    expect(document.getElementById('boot-shell')!.hasAttribute('data-pressed')).toBe(false);
    key(input('password'), 'Enter');
    expect(document.getElementById('boot-shell')!.hasAttribute('data-pressed')).toBe(true);
  });

  it.each([
    ['a tap on 登入', () => (drawn('submit').querySelector('span') ?? drawn('submit')).click()],
    ['Enter in the password', () => key(input('password'), 'Enter')],
  ])(
    'after %s it is busy: fields read-only in their look, the busy button in place; a second press changes nothing',
    (_n, press) => {
      type('username', 'super');
      press();
      // Fetched again after the press, since the drawing now shows the busy look's button. The
      // check at the end is on identity: later presses must not put in yet another one.
      const busy = drawn('submit');
      expect(busy.hasAttribute('disabled')).toBe(true);
      expect(drawn('submit-busy')).not.toBeNull();
      expect([input('username').readOnly, input('password').readOnly]).toEqual([true, true]);
      expect([lookOf('username'), lookOf('password')]).toEqual([look('dv'), look('d')]);
      // The busy button has no span, so the tap falls back to the button itself, which is disabled
      // and fires no click.
      press();
      busy.click();
      expect(drawn('submit')).toBe(busy);
    },
  );

  it('never leaves the page: a submit of the drawn form is stopped, and keys outside the drawing are left alone', () => {
    // Must be cancelable, or defaultPrevented would stay false whatever the script does.
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    document.querySelector('#boot-shell form')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(key(document.getElementById('elsewhere')!, 'Enter')).toBe(true);
    // The live button bears the same name but lies outside the drawing, so clicking it must not
    // mark the drawing as pressed.
    document.querySelector<HTMLElement>('#root [data-testid="login-submit"]')!.click();
    expect(document.getElementById('boot-shell')!.hasAttribute('data-pressed')).toBe(false);
  });
});

describe('the app taking the drawn form over', () => {
  const live = (id: string) => document.getElementById(`login-${id}`) as HTMLInputElement;

  it('puts the values, the focus and the caret into the live fields, once', () => {
    type('username', 'super');
    type('password', 'secret-word');
    input('password').focus();
    // An uneven range with a direction, so swapped ends or a lost direction would show in the
    // result.
    input('password').setSelectionRange(2, 6, 'backward');
    // Peek comes before take: it reads the same state without using it up, while take hands it
    // over and leaves null for both.
    const peeked = twin.peekDrawnSignIn();
    const taken = twin.takeDrawnSignIn();
    expect(taken).toEqual({
      username: 'super',
      password: 'secret-word',
      focus: { on: 'password', start: 2, end: 6, backward: true },
      pressed: false,
    });
    expect(peeked).toEqual(taken);
    expect([live('username').value, live('password').value]).toEqual(['super', 'secret-word']);
    expect(document.activeElement).toBe(live('password'));
    expect([
      live('password').selectionStart,
      live('password').selectionEnd,
      live('password').selectionDirection,
    ]).toEqual([2, 6, 'backward']);
    // Handed over: a sign-in screen shown later in this start starts empty.
    expect(twin.peekDrawnSignIn()).toBeNull();
    expect(twin.takeDrawnSignIn()).toBeNull();
  });

  it('carries a press and the focus on the button', () => {
    drawn('submit').focus();
    drawn('submit').click();
    // After a press no focus is reported, although the button had it; focus without a press,
    // further down, gives { on: 'submit' }.
    expect(twin.takeDrawnSignIn()).toMatchObject({ pressed: true, focus: null });
    // The state is handed over once, so the second half needs a new page and a new copy of the
    // module.
    document.body.innerHTML = PAGE;
    jest.isolateModules(() => {
      twin = jest.requireActual<Twin>('../src/platform/boot_shell.web');
    });
    drawn('submit').focus();
    expect(twin.takeDrawnSignIn()).toMatchObject({ pressed: false, focus: { on: 'submit' } });
    expect(document.activeElement).toBe(document.querySelector('#root [data-testid="login-submit"]'));
  });

  it('drops the drawing, its mark and its looks, leaving nothing typed in the detached fields', () => {
    type('password', 'secret');
    // Held from before the drop, because afterwards the field can no longer be found in the
    // document. The typed password must be gone from the detached element as well.
    const kept = input('password');
    twin.dropBootShell();
    expect(kept.value).toBe('');
    expect(document.querySelectorAll('#boot-shell, #boot-shell-end, #boot-shell-looks')).toHaveLength(0);
    expect(twin.peekDrawnSignIn()).toBeNull();
  });
});
