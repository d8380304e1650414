/*
 * Exercises the Manage screen from its checkpoint list to the result of binding an NFC tag. Each
 * test gets new fakes and a signed-in user, sets its HTTP answers, renders the screen for location
 * 7 and acts on it by test ID. On the main path a press opens the sheet and starts a reading
 * session, a touch from the fake reader sends "/bind_nfc", and a result dialog appears over the
 * reloaded list. An answer has to be set before the step that requests it. The helpers flush after
 * each action, so assertions see its effects settled.
 */
import { screen, within } from '@testing-library/react-native';
import { StyleSheet, type GestureResponderEvent } from 'react-native';
import { NfcNeedsTap } from '../src/platform/types';
import { openDialogCount } from '../src/ui/dialogs';
import { currentMessage } from '../src/ui/message_bar';
import { navigationRef, resetTo } from '../src/ui/navigation';
import { palette } from '../src/ui/palette';
import { act, fireEvent } from './act_scope';
import { installFakes, type Fakes } from './fakes';
import { signedIn } from './signed_in';
import { flush, pressBack, renderApp, stackNames } from './render_app';

/**
 * GATE and BACK cover both binding states. BACK has no tag_number at all, as opposed to a null
 * one.
 */
const GATE = { point_id: 3, name: '大門', bound: true, tag_number: 12 };
const BACK = { point_id: 4, name: '後門', bound: false };
/**
 * The same tag as bytes and as the text that is sent: 4, 161, 178, 12 become 04, A1, B2, 0C. The
 * first and last bytes show that each takes two digits, with a leading zero where needed.
 */
const TAG = [4, 161, 178, 12];
const TAG_HEX = '04A1B20C';

let fakes: Fakes;

// The fakes come first so that the sign-in runs against this test's own set.
beforeEach(async () => {
  fakes = installFakes();
  await signedIn();
});

afterEach(() => jest.restoreAllMocks());

async function openScreen(points: unknown[] = [GATE, BACK]) {
  // Set before rendering, because the screen asks for its list as it opens.
  fakes.http.on('/manage_points', { ok: true, points });
  await renderManage();
}

// Renders the screen with whatever "/manage_points" route the test has set.
async function renderManage() {
  await renderApp([{ name: 'Manage', params: { locationId: 7, locationName: '北棟' } }]);
  await flush();
}

async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await flush();
}

/**
 * Checks that the sheet is up before returning, so that a test about closing it cannot pass
 * because it never opened.
 */
async function openSheet(pointId = 4) {
  await press(`manage-point-${pointId}`);
  expect(screen.getByTestId('nfc-sheet')).toBeTruthy();
}

async function touch(bytes: number[] | Parameters<Fakes['nfc']['touch']>[0]) {
  // The reader calls back from outside React, so the touch is made inside act to have the updates
  // it causes applied. It may also be called with no session running, which is how the tests show
  // that a late tag is ignored.
  await act(async () => {
    fakes.nfc.touch(bytes);
  });
  await flush();
}

function statusOf(pointId: number) {
  const el = screen.getByTestId(`manage-point-${pointId}-status`);
  // The style may be an array or nested, so it is flattened before the colour is read.
  return { text: el.props.children as string, color: StyleSheet.flatten(el.props.style).color };
}

// A one-finger vertical drag of dy points over ms milliseconds, through the sheet's responder handlers.
async function dragSheet(dy: number, ms: number) {
  const sheet = screen.getByTestId('nfc-sheet');
  // The gesture starts at y 300 and time 0 and has one move, so the arguments fix both distance
  // and speed. dragSheet(50, 20) is short but runs at 2.5 points per millisecond, dragSheet(180,
  // 300) goes far at 0.6, and dragSheet(40, 400) is both short and slow at 0.1.
  const at = (y: number, t: number) =>
    ({
      nativeEvent: { touches: [{}] },
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: t,
        touchBank: [
          {
            touchActive: true,
            startPageX: 100,
            startPageY: 300,
            startTimeStamp: 0,
            currentPageX: 100,
            currentPageY: y,
            currentTimeStamp: t,
            previousPageX: 100,
            previousPageY: 300,
            previousTimeStamp: 0,
          },
        ],
      },
    }) as unknown as GestureResponderEvent;
  // The handlers are called in the order of a real touch. The release repeats the place and time
  // of the move, so it adds no movement of its own.
  await act(async () => {
    sheet.props.onResponderGrant(at(300, 0));
    sheet.props.onResponderMove(at(300 + dy, ms));
    sheet.props.onResponderRelease(at(300 + dy, ms));
  });
  await flush();
}

describe('the checkpoint list', () => {
  it('titles the screen with the location and lists each checkpoint with its binding', async () => {
    await openScreen();
    expect(navigationRef.getCurrentOptions()).toMatchObject({ title: 'NFC 設定 - 北棟' });
    // Comparing the whole list of bodies also shows that opening the screen asks only once.
    expect(fakes.http.sent('/manage_points').map((r) => r.body)).toEqual([{ location_id: 7 }]);
    expect(
      within(screen.getByTestId('manage-hint')).getByText('點選巡查點後，將手機靠近官方 NFC 標籤即可完成綁定'),
    ).toBeTruthy();
    expect(within(screen.getByTestId('manage-point-3')).getByText('大門')).toBeTruthy();
    expect(statusOf(3)).toEqual({ text: '已綁定 12', color: palette.green900 });
    expect(statusOf(4)).toEqual({ text: '未綁定', color: palette.grey700 });
  });

  it.each([
    ['an empty list', []],
    ['no "points" at all', null],
  ])('with %s shows the hint card alone', async (_label, points) => {
    // null is a marker of this table: the reply then leaves the key out instead of sending points:
    // null.
    fakes.http.on('/manage_points', points === null ? { ok: true } : { ok: true, points });
    await renderManage();
    expect(screen.getByTestId('manage-hint')).toBeTruthy();
    expect(screen.queryByTestId(/^manage-point-/)).toBeNull();
    expect(screen.queryByTestId('manage-error')).toBeNull();
  });

  it('shows a spinner until the reply arrives', async () => {
    // Assigned when the request reaches the route, which has happened by the time renderManage()
    // returns. Until it is called the reply stays out and the loading state can be examined.
    let answer!: (v: unknown) => void;
    fakes.http.on('/manage_points', () => new Promise((r) => (answer = r)));
    await renderManage();
    expect(screen.getByTestId('manage-loading')).toBeTruthy();
    expect(screen.queryByTestId('manage-list')).toBeNull();
    await act(async () => answer({ ok: true, points: [BACK] }));
    await flush();
    expect(screen.queryByTestId('manage-loading')).toBeNull();
    expect(screen.getByTestId('manage-point-4')).toBeTruthy();
  });

  it('reloads on pull-to-refresh', async () => {
    await openScreen([BACK]);
    // Replaces the answer after the first load, so the number 31 can only come from the second
    // request.
    fakes.http.on('/manage_points', { ok: true, points: [{ ...BACK, bound: true, tag_number: 31 }] });
    // There is no pull gesture in the test renderer, so the callback of the list's refresh control
    // is called directly.
    await act(async () => screen.getByTestId('manage-list').props.refreshControl.props.onRefresh());
    await flush();
    expect(fakes.http.sent('/manage_points')).toHaveLength(2);
    expect(statusOf(4).text).toBe('已綁定 31');
  });

  it('"unauthorized" shows its message in the error view and stays on the screen', async () => {
    fakes.http.on('/manage_points', { ok: false, code: 'unauthorized', msg: '登入已失效，請重新登入' });
    await renderManage();
    expect(screen.getByTestId('manage-error').props.children).toBe('登入已失效，請重新登入');
    expect(screen.getByTestId('manage-retry')).toBeTruthy();
    expect(screen.queryByTestId('manage-list')).toBeNull();
    expect(stackNames()).toEqual(['Manage']);
  });

  it('loads again with "重試" and shows the list when that succeeds', async () => {
    // openScreen() still sets the route, but it cannot be reached while offline. Switching that
    // off is then all the retry needs to succeed.
    fakes.http.offline = true;
    await openScreen([BACK]);
    expect(screen.getByTestId('manage-error').props.children).toBe('連線失敗，請確認網路後重試');
    fakes.http.offline = false;
    await press('manage-retry');
    expect(screen.queryByTestId('manage-error')).toBeNull();
    expect(screen.getByTestId('manage-point-4')).toBeTruthy();
  });
});

describe('opening the tag prompt', () => {
  it('starts a reading session and shows the sheet with the checkpoint name', async () => {
    await openScreen();
    await openSheet(3); // a bound checkpoint can be bound again
    expect(within(screen.getByTestId('nfc-sheet')).getByText('請將手機靠近 NFC 標籤')).toBeTruthy();
    expect(screen.getByTestId('nfc-sheet-name').props.children).toBe('大門');
    expect(fakes.nfc.running).toBe(true);
  });

  it('on a phone without NFC shows the message and no sheet', async () => {
    fakes.nfc.available = false;
    await openScreen();
    await press('manage-point-4');
    expect(currentMessage()).toBe('此手機不支援 NFC');
    expect(screen.queryByTestId('nfc-sheet')).toBeNull();
    // Stronger than checking that no session is running: it shows that a start was not even
    // attempted.
    expect(fakes.nfc.starts).toBe(0);
  });

  it('where reading may only start from a tap, the sheet\'s "啟用 NFC 感應" starts it and a tag binds', async () => {
    // The list holds one error, so the start made on opening the sheet fails with it and the one
    // made by the button succeeds.
    fakes.nfc.startErrors = [new NfcNeedsTap()];
    fakes.http.on('/bind_nfc', { ok: true, tag_number: 7 });
    await openScreen();
    await openSheet(4);
    expect(within(screen.getByTestId('nfc-sheet-enable')).getByText('啟用 NFC 感應')).toBeTruthy();
    await press('nfc-sheet-enable');
    expect(screen.queryByTestId('nfc-sheet-enable')).toBeNull();
    expect(fakes.nfc.running).toBe(true);
    await touch(TAG);
    // The app's own client token goes with the request.
    expect(fakes.http.sent('/bind_nfc').map((r) => r.body)).toEqual([
      { point_id: 4, uid_hex: TAG_HEX, client_token: expect.stringMatching(/^ct-[0-9a-f]+-[0-9a-f]+$/) },
    ]);
  });
});

describe('closing the tag prompt', () => {
  // React Native calls a Modal's onRequestClose when the Android back key is pressed over it. The
  // helper calls it directly, while pressBack covers the key as heard outside the modal.
  const requestClose = async () => {
    await act(async () => screen.getByTestId('nfc-sheet-modal').props.onRequestClose());
    await flush();
  };

  // The actions are functions, so they run only once the sheet is open. The two drags close it for
  // different reasons, one mainly by its length and one by its speed.
  it.each([
    ['"取消"', () => press('nfc-sheet-cancel')],
    ['tapping outside', () => press('nfc-sheet-backdrop')],
    ["the back key (the sheet's own request)", requestClose],
    ['the back key (as the app hears it)', pressBack],
    ['dragging it well down', () => dragSheet(180, 300)],
    ['flicking it down', () => dragSheet(50, 20)],
  ])('by %s stops the reading session and sends nothing', async (_label, close) => {
    await openScreen();
    await openSheet(4);
    await close();
    expect(screen.queryByTestId('nfc-sheet')).toBeNull();
    expect(fakes.nfc.running).toBe(false);
    // A tag has to be offered after the close, or the absence of requests would prove nothing.
    await touch(TAG);
    expect(fakes.http.sent('/bind_nfc')).toHaveLength(0);
  });

  it('stays open after a short, slow drag', async () => {
    await openScreen();
    await openSheet(4);
    await dragSheet(40, 400);
    expect(screen.getByTestId('nfc-sheet')).toBeTruthy();
    expect(fakes.nfc.running).toBe(true);
  });

  it('stops the reading session when the screen goes away with the sheet open', async () => {
    await openScreen();
    await openSheet(4);
    // Nothing closes the sheet first, so the reader has to be stopped by the clean-up that
    // unmounting runs.
    await screen.unmount();
    expect(fakes.nfc.running).toBe(false);
  });
});

describe('the bind outcome', () => {
  function dialog() {
    return {
      title: screen.getByTestId('dialog-title').props.children,
      text: screen.getByTestId('dialog-content').props.children,
    };
  }

  it('shows a spinner while the request runs, then the refreshed list behind the result', async () => {
    let answer!: (v: unknown) => void;
    // Holds the bind reply back so that the progress state can be seen between the touch and the
    // result.
    fakes.http.on('/bind_nfc', () => new Promise((r) => (answer = r)));
    await openScreen();
    await openSheet(4);
    await touch(TAG);
    expect(screen.queryByTestId('nfc-sheet')).toBeNull();
    expect(screen.getByTestId('bind-progress')).toBeTruthy();
    // Changed while the bind is still out: the first load has used the old list, so tag 55 on the
    // checkpoint proves a reload after the reply.
    fakes.http.on('/manage_points', { ok: true, points: [GATE, { ...BACK, bound: true, tag_number: 55 }] });
    await act(async () => answer({ ok: true, tag_number: 55 }));
    // The refreshed list draws its cells in a batch a moment later (50 ms); let that land inside act.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.queryByTestId('bind-progress')).toBeNull();
    expect(screen.getByTestId('result-dialog')).toBeTruthy();
    expect(dialog()).toEqual({ title: '綁定成功', text: '已綁定 55' });
    expect(statusOf(4)).toEqual({ text: '已綁定 55', color: palette.green900 });
    await press('result-ok');
    expect(openDialogCount()).toBe(0);
  });
  it('closes the result with the screen when something else takes the app away', async () => {
    fakes.http.on('/bind_nfc', { ok: true, tag_number: 55 });
    await openScreen();
    await openSheet(4);
    await touch(TAG);
    expect(screen.getByTestId('result-dialog')).toBeTruthy();
    // As a forced sign-in does: the stack is replaced under the open dialog.
    await act(async () => resetTo('Login'));
    await flush();
    expect(stackNames()).toEqual(['Login']);
    // Checked apart from the stack: replacing the screens must also take away the dialog opened
    // from one of them.
    expect(openDialogCount()).toBe(0);
  });
});
