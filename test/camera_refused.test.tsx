/*
 * Renders the QR scanner page on fake platform facilities and checks what it shows and asks while
 * camera access is denied or blocked. Each test opens the page through one helper, which installs
 * the fakes and lets the test set the permission before the first render. The test then changes
 * the fake's access or answer and presses a button or reports the app active again. Those reports
 * go through a shared list of app-state listeners, which a stub of AppState fills and which starts
 * empty for each test.
 */
import { screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { CAMERA_REFUSED_TEXT } from '../src/platform/scanner_camera';
import { QrScanner } from '../src/qr_scan_page';
import { QrScanSession } from '../src/qr_scan_session';
import { act, fireEvent, render } from './act_scope';
import { installFakes, type Fakes } from './fakes';
import { flush } from './render_app';

// The camera page when the camera is refused: where to allow it, and a way to ask again.

let fakes: Fakes;
// The app coming to the front again, as the phone reports it.
let listeners: ((s: AppStateStatus) => void)[] = [];
beforeEach(() => {
  listeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, l) => {
    const listener = l as (s: AppStateStatus) => void;
    listeners.push(listener);
    // The position is looked up at removal, since an earlier removal may have shifted it.
    return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * setUp has to run between installing and rendering: the fresh fake camera is granted by default,
 * and the page checks the permission as it opens. The flush lets those async answers reach the
 * screen.
 */
async function open(setUp: (f: Fakes) => void) {
  fakes = installFakes();
  setUp(fakes);
  const session = new QrScanSession({ shown: () => true, finish: () => {} });
  await render(<QrScanner session={session} />);
  await flush();
}

/**
 * A query, not a get: it gives null while the camera is closed, which the tests assert.
 */
const camera = () => screen.queryByTestId('scanner-view');
const hint = () => screen.getByTestId('scanner-view-refused-hint');

describe('the camera refused', () => {
  it('asks when it opens; refused, it says so and where, and "再試一次" asks again and opens the camera', async () => {
    await open((f) => {
      f.camera.access = 'undetermined';
      f.camera.answer = 'denied';
    });
    expect(fakes.camera.requests).toBe(1);
    expect(screen.getByText(CAMERA_REFUSED_TEXT)).toBeTruthy();
    expect(hint()).toHaveTextContent('請在 App 的權限設定中允許使用「相機」，再按「再試一次」。');
    expect(camera()).toBeNull();

    // Changes only the next answer; the fake's access stays denied until the page asks again.
    fakes.camera.answer = 'granted';
    await fireEvent.press(screen.getByTestId('scanner-view-refused-retry'));
    await flush();
    expect(fakes.camera.requests).toBe(2);
    expect(camera()).toBeTruthy();
  });

  it('takes a double tap on "再試一次" as one question, busy meanwhile', async () => {
    await open((f) => {
      f.camera.access = 'denied';
      f.camera.answer = 'denied';
    });
    let answer!: (a: 'granted') => void;
    // Put in after the page has opened, so only the presses are counted. The promise stays pending
    // until the test answers, which keeps the first question open when the second press arrives.
    fakes.camera.request = jest.fn(() => new Promise<'granted'>((r) => (answer = r)));
    const retry = screen.getByTestId('scanner-view-refused-retry');
    await fireEvent.press(retry);
    await fireEvent.press(retry);
    expect(fakes.camera.request).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('scanner-view-refused-retry')).toHaveProp('accessibilityLabel', '再試一次，處理中');
    await act(async () => answer('granted'));
    await flush();
    expect(camera()).toBeTruthy();
  });

  it('refused for good: asks nothing by itself, opens the settings, and opens the camera on coming back allowed', async () => {
    await open((f) => (f.camera.access = 'blocked'));
    expect(fakes.camera.requests).toBe(0);
    await fireEvent.press(screen.getByTestId('scanner-view-refused-settings'));
    expect(fakes.camera.settingsOpened).toBe(1);

    // Back without allowing it: still refused.
    await act(async () => listeners.forEach((l) => l('active')));
    await flush();
    expect(camera()).toBeNull();
    // What the user would change in the settings; the page learns of it from the next 'active'
    // report.
    fakes.camera.access = 'granted';
    await act(async () => listeners.forEach((l) => l('active')));
    await flush();
    expect(camera()).toBeTruthy();
    // Once the camera is open the page no longer listens for the app coming back.
    expect(listeners).toHaveLength(0);
  });

  it('in a browser, which cannot open its own settings, points to the site settings instead', async () => {
    await open((f) => {
      f.camera.access = 'blocked';
      // openSettings is a field of the fake instance, so delete really removes it; a method on the
      // class would still be found through the prototype.
      delete (f.camera as { openSettings?: unknown }).openSettings;
    });
    expect(hint()).toHaveTextContent('請點網址列左側的網站設定圖示，允許這個網站使用「相機」，再按「再試一次」。');
    expect(screen.queryByTestId('scanner-view-refused-settings')).toBeNull();
    expect(screen.getByTestId('scanner-view-refused-retry')).toBeTruthy();
  });
});
