// The stack of things open above the screens, as the back key and the browser's back reach it.
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { backToOverlay, openOverlay, overlayCount } from '../src/ui/overlays';

const opened: (() => void)[] = [];

/** A layer as a dialog, sheet or menu opens one: back closes it unless it may not be dismissed. */
function layer(name: string, log: string[], dismissable = true) {
  const close = openOverlay(() => {
    log.push(name);
    if (dismissable) close();
  });
  opened.push(close);
  return close;
}

const pressBackKey = () => DeviceEventEmitter.emit('hardwareBackPress');

describe('overlays stacked', () => {
  let screenBacks: number;
  let screen: { remove(): void };
  beforeEach(() => {
    screenBacks = 0;
    // The navigator's listener, there before anything opens above it.
    screen = BackHandler.addEventListener('hardwareBackPress', () => {
      screenBacks++;
      return true;
    });
  });
  afterEach(() => {
    screen.remove();
    for (const close of opened.splice(0)) close();
  });

  it.each<[string, () => void]>([
    ['the back key', pressBackKey],
    // What the browser's back comes to on the web (web_history).
    ['the back action', () => void backToOverlay()],
  ])('%s closes the top one, then the one below, then reaches the screen', (_name, back) => {
    const log: string[] = [];
    layer('sheet', log);
    layer('dialog', log);
    back();
    expect(log).toEqual(['dialog']);
    expect(overlayCount()).toBe(1);
    back();
    expect(log).toEqual(['dialog', 'sheet']);
    expect(overlayCount()).toBe(0);
    expect(screenBacks).toBe(0);
    expect(backToOverlay()).toBe(false);
    pressBackKey();
    expect(screenBacks).toBe(1);
  });

  it('a top one that may not be dismissed keeps every back press; the one below is never reached', () => {
    const log: string[] = [];
    layer('menu', log);
    const closeDialog = layer('completion', log, false);
    pressBackKey();
    pressBackKey();
    expect(log).toEqual(['completion', 'completion']);
    expect(screenBacks).toBe(0);
    closeDialog();
    pressBackKey();
    expect(log).toEqual(['completion', 'completion', 'menu']);
  });

  it('one below that closes by itself first leaves the top one to back', () => {
    const log: string[] = [];
    const closeMenu = layer('menu', log);
    layer('dialog', log);
    closeMenu();
    closeMenu();
    pressBackKey();
    expect(log).toEqual(['dialog']);
    pressBackKey();
    expect(log).toEqual(['dialog']);
    expect(screenBacks).toBe(1);
  });
});
