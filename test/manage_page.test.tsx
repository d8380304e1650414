import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet, type GestureResponderEvent } from 'react-native';
import { ApiClient } from '../src/api_client';
import { NfcNeedsTap } from '../src/platform/types';
import { openDialogCount } from '../src/ui/dialogs';
import { currentMessage } from '../src/ui/message_bar';
import { navigationRef } from '../src/ui/navigation';
import { palette } from '../src/ui/palette';
import { installFakes, NETWORK_DOWN, type Fakes } from './fakes';
import { flush, pressBack, renderApp, stackNames } from './render_app';

const GATE = { point_id: 3, name: '大門', bound: true, tag_number: 12 };
const BACK = { point_id: 4, name: '後門', bound: false };
const TAG = [4, 161, 178, 12];
const TAG_HEX = '04A1B20C';

let fakes: Fakes;

beforeEach(async () => {
  fakes = installFakes();
  fakes.secure.map.set('kd_token', 'tok-1');
  ApiClient.resetForTests();
  await ApiClient.I.init();
});

afterEach(() => jest.restoreAllMocks());

async function openScreen(points: unknown[] = [GATE, BACK]) {
  fakes.http.on('/manage_points', { ok: true, points });
  await renderManage();
}

// Renders the screen with whatever "/manage_points" route the test has set.
async function renderManage() {
  await renderApp([{ name: 'Manage', params: { locationId: 7, locationName: '北棟' } }]);
  await flush();
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await flush();
}

async function openSheet(pointId = 4) {
  await press(`manage-point-${pointId}`);
  expect(screen.getByTestId('nfc-sheet')).toBeTruthy();
}

async function touch(bytes: number[] | Parameters<Fakes['nfc']['touch']>[0]) {
  await act(async () => {
    fakes.nfc.touch(bytes);
  });
  await flush();
}

function statusOf(pointId: number) {
  const el = screen.getByTestId(`manage-point-${pointId}-status`);
  return { text: el.props.children as string, color: StyleSheet.flatten(el.props.style).color };
}

// A one-finger vertical drag of dy points over ms milliseconds, through the sheet's responder handlers.
async function dragSheet(dy: number, ms: number) {
  const sheet = screen.getByTestId('nfc-sheet');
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
    expect(fakes.http.sent('/manage_points').map((r) => r.body)).toEqual([{ location_id: 7 }]);
    expect(within(screen.getByTestId('manage-hint')).getByText('點選巡查點後，將手機靠近官方 NFC 標籤即可完成綁定')).toBeTruthy();
    expect(within(screen.getByTestId('manage-point-3')).getByText('大門')).toBeTruthy();
    expect(statusOf(3)).toEqual({ text: '已綁定 12', color: palette.green800 });
    expect(statusOf(4)).toEqual({ text: '未綁定', color: palette.grey700 });
  });

  it.each([
    ['a number', 42, '42'],
    ['none', undefined, ''],
  ])('shows a name that is %s in text form', async (_label, name, shown) => {
    await openScreen([{ point_id: 6, name, bound: false }]);
    expect(screen.getByTestId('manage-point-6-name').props.children).toBe(shown);
  });

  it('counts only the value true as bound', async () => {
    await openScreen([{ point_id: 5, name: '側門', bound: 'true', tag_number: 9 }]);
    expect(statusOf(5).text).toBe('未綁定');
  });

  it.each([
    ['an empty list', []],
    ['no "points" at all', null],
  ])('with %s shows the hint card alone', async (_label, points) => {
    fakes.http.on('/manage_points', points === null ? { ok: true } : { ok: true, points });
    await renderManage();
    expect(screen.getByTestId('manage-hint')).toBeTruthy();
    expect(screen.queryByTestId(/^manage-point-/)).toBeNull();
    expect(screen.queryByTestId('manage-error')).toBeNull();
  });

  it('shows a spinner until the reply arrives', async () => {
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
    fakes.http.on('/manage_points', { ok: true, points: [{ ...BACK, bound: true, tag_number: 31 }] });
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await flush();
    expect(fakes.http.sent('/manage_points')).toHaveLength(2);
    expect(statusOf(4).text).toBe('已綁定 31');
  });

  it.each([
    {
      label: '"unauthorized" shows its message and stays on the screen',
      reply: { ok: false, code: 'unauthorized', msg: '登入已失效，請重新登入' },
      text: '登入已失效，請重新登入',
    },
    {
      label: 'a server refusal shows its message',
      reply: { ok: false, code: 'forbidden', msg: '您沒有管理此地點的權限' },
      text: '您沒有管理此地點的權限',
    },
    {
      label: 'a "points" value that is not a list is a load failure',
      reply: { ok: true, points: { point_id: 3 } },
      text: /^載入失敗：/,
    },
  ])('$label', async ({ reply, text }) => {
    fakes.http.on('/manage_points', reply);
    await renderManage();
    expect(screen.getByTestId('manage-error').props.children).toEqual(typeof text === 'string' ? text : expect.stringMatching(text));
    expect(screen.getByTestId('manage-retry')).toBeTruthy();
    expect(screen.queryByTestId('manage-list')).toBeNull();
    expect(stackNames()).toEqual(['Manage']);
  });

  it('loads again with "重試" and shows the list when that succeeds', async () => {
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

  it('opens one sheet for two quick taps while NFC is being checked', async () => {
    const asking: ((v: boolean) => void)[] = [];
    fakes.nfc.isAvailable = () => new Promise((r) => asking.push(r));
    await openScreen();
    fireEvent.press(screen.getByTestId('manage-point-4'));
    fireEvent.press(screen.getByTestId('manage-point-3'));
    await act(async () => asking.forEach((answer) => answer(true)));
    await flush();
    expect(fakes.nfc.starts).toBe(1);
    expect(screen.getByTestId('nfc-sheet-name').props.children).toBe('後門');
  });

  it('on a phone without NFC shows the message and no sheet', async () => {
    fakes.nfc.available = false;
    await openScreen();
    await press('manage-point-4');
    expect(currentMessage()).toBe('此手機不支援 NFC');
    expect(screen.queryByTestId('nfc-sheet')).toBeNull();
    expect(fakes.nfc.starts).toBe(0);
  });

  it('opens nothing and reports nothing when the availability query fails', async () => {
    fakes.nfc.isAvailable = () => Promise.reject(new Error('NFC service died'));
    await openScreen();
    await press('manage-point-4');
    expect(screen.queryByTestId('nfc-sheet')).toBeNull();
    expect(currentMessage()).toBeNull();
    expect(fakes.nfc.starts).toBe(0);
  });

  it('where reading may only start from a tap, the sheet\'s "啟用 NFC 感應" starts it and a tag binds', async () => {
    fakes.nfc.startErrors = [new NfcNeedsTap()];
    fakes.http.on('/bind_nfc', { ok: true, tag_number: 7 });
    await openScreen();
    await openSheet(4);
    expect(within(screen.getByTestId('nfc-sheet-enable')).getByText('啟用 NFC 感應')).toBeTruthy();
    await press('nfc-sheet-enable');
    expect(screen.queryByTestId('nfc-sheet-enable')).toBeNull();
    expect(fakes.nfc.running).toBe(true);
    await touch(TAG);
    expect(fakes.http.sent('/bind_nfc')[0].body).toMatchObject({ point_id: 4, uid_hex: TAG_HEX });
  });

  it('a refusal after "啟用 NFC 感應" closes the sheet with the no-NFC message', async () => {
    fakes.nfc.startErrors = [new NfcNeedsTap(), new DOMException('denied', 'NotAllowedError')];
    await openScreen();
    await openSheet(4);
    await press('nfc-sheet-enable');
    expect(screen.queryByTestId('nfc-sheet')).toBeNull();
    expect(currentMessage()).toBe('此手機不支援 NFC');
    // The next opening asks again from the start.
    await openSheet(4);
    expect(fakes.nfc.running).toBe(true);
    expect(screen.queryByTestId('nfc-sheet-enable')).toBeNull();
  });

  it('still opens the sheet when the session fails to start', async () => {
    fakes.nfc.start = () => Promise.reject(new Error('adapter busy'));
    await openScreen();
    await openSheet(4);
    await press('nfc-sheet-cancel');
    expect(screen.queryByTestId('nfc-sheet')).toBeNull();
  });

  it.each([
    ['no "point_id"', { name: '無編號' }, 'x0'],
    ['a text "point_id"', { point_id: '4', name: '文字編號' }, 'x0'],
    ['a fractional "point_id"', { point_id: 4.5, name: '小數編號' }, 'x0'],
    ['no "name"', { point_id: 8 }, '8'],
    ['a number for "name"', { point_id: 8, name: 42 }, '8'],
  ])('opens nothing for a record with %s', async (_label, record, id) => {
    await openScreen([record]);
    await press(`manage-point-${id}`);
    expect(screen.queryByTestId('nfc-sheet')).toBeNull();
    expect(fakes.nfc.starts).toBe(0);
    expect(currentMessage()).toBeNull();
  });
});

describe('closing the tag prompt', () => {
  const requestClose = async () => {
    await act(async () => screen.getByTestId('nfc-sheet-modal').props.onRequestClose());
    await flush();
  };

  it.each([
    ['"取消"', () => press('nfc-sheet-cancel')],
    ['tapping outside', () => press('nfc-sheet-backdrop')],
    ['the back key (the sheet\'s own request)', requestClose],
    ['the back key (as the app hears it)', pressBack],
    ['dragging it well down', () => dragSheet(180, 300)],
    ['flicking it down', () => dragSheet(50, 20)],
  ])('by %s stops the reading session and sends nothing', async (_label, close) => {
    await openScreen();
    await openSheet(4);
    await close();
    expect(screen.queryByTestId('nfc-sheet')).toBeNull();
    expect(fakes.nfc.running).toBe(false);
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

  it('ignores a tag the session reports after the sheet was closed', async () => {
    // A reader that delivers one more tag after it was told to stop.
    fakes.nfc.stop = async () => {};
    fakes.http.on('/bind_nfc', { ok: true, tag_number: 55 });
    await openScreen();
    await openSheet(4);
    await press('nfc-sheet-cancel');
    await touch(TAG);
    expect(fakes.http.sent('/bind_nfc')).toHaveLength(0);
  });

  it('stops the reading session when the screen goes away with the sheet open', async () => {
    await openScreen();
    await openSheet(4);
    screen.unmount();
    expect(fakes.nfc.running).toBe(false);
  });
});

describe('reading a tag', () => {
  it('binds the first tag once, however many are touched before the session stops', async () => {
    let stopped!: () => void;
    const gate = new Promise<void>((r) => (stopped = r));
    const stop = fakes.nfc.stop.bind(fakes.nfc);
    fakes.nfc.stop = async () => {
      await gate;
      await stop();
    };
    fakes.http.on('/bind_nfc', { ok: true, tag_number: 55 });
    await openScreen();
    await openSheet(4);
    await touch(TAG);
    await touch([1, 2, 3, 4]);
    await act(async () => stopped());
    await flush();
    expect(fakes.http.sent('/bind_nfc').map((r) => r.body)).toEqual([
      { point_id: 4, uid_hex: TAG_HEX, client_token: expect.stringMatching(/^ct-[0-9a-f]+-[0-9a-f]+$/) },
    ]);
    expect(screen.queryByTestId('nfc-sheet')).toBeNull();
  });

  it('ignores a tag without an identifier and keeps the sheet open for the next one', async () => {
    fakes.http.on('/bind_nfc', { ok: true, tag_number: 55 });
    await openScreen();
    await openSheet(4);
    await touch({ data: { ndef: { type: 'T' }, nfca: null } });
    expect(screen.getByTestId('nfc-sheet')).toBeTruthy();
    expect(fakes.nfc.running).toBe(true);
    await touch(TAG);
    expect(fakes.http.sent('/bind_nfc').map((r) => r.body.uid_hex)).toEqual([TAG_HEX]);
  });

  it('gives every opening its own client token and its own first tag', async () => {
    fakes.http.on('/bind_nfc', { ok: true, tag_number: 55 });
    await openScreen();
    for (const pointId of [4, 3]) {
      await openSheet(pointId);
      await touch(TAG);
      await press('result-ok');
    }
    const sent = fakes.http.sent('/bind_nfc').map((r) => r.body);
    expect(sent.map((b) => b.point_id)).toEqual([4, 3]);
    expect(sent[0].client_token).not.toEqual(sent[1].client_token);
  });
});

describe('the bind outcome', () => {
  function dialog() {
    return {
      title: screen.getByTestId('dialog-title').props.children,
      text: screen.getByTestId('dialog-content').props.children,
    };
  }

  it.each([
    { label: 'a tag number', reply: { ok: true, tag_number: 55 }, title: '綁定成功', text: '已綁定 55', reload: true },
    { label: 'no tag number', reply: { ok: true }, title: '綁定成功', text: '已綁定 後門', reload: true },
    { label: '"already" without "msg"', reply: { ok: true, already: true, tag_number: 55 }, title: '綁定成功', text: '此綁定已完成', reload: true },
    { label: '"already" with "msg"', reply: { ok: true, already: true, msg: '此標籤早已綁定此點' }, title: '綁定成功', text: '此標籤早已綁定此點', reload: true },
    { label: 'a refusal', reply: { ok: false, code: 'tag_in_use', msg: '此標籤已綁定其他巡查點' }, title: '綁定失敗', text: '此標籤已綁定其他巡查點', reload: false },
    { label: 'no network', reply: NETWORK_DOWN, title: '綁定失敗', text: '連線失敗，請確認網路後重試', reload: false },
  ])('with $label shows "$title" "$text"', async ({ reply, title, text, reload }) => {
    fakes.http.on('/bind_nfc', () => {
      if (reply instanceof Error) throw reply;
      return reply;
    });
    await openScreen();
    await openSheet(4);
    await touch(TAG);
    expect(dialog()).toEqual({ title, text });
    expect(fakes.http.sent('/manage_points')).toHaveLength(reload ? 2 : 1);
    await press('result-ok');
    expect(openDialogCount()).toBe(0);
  });

  it('shows a failure that is not a server error as "錯誤"', async () => {
    jest.spyOn(ApiClient.I, 'bindNfc').mockRejectedValueOnce(new TypeError('tag_number is not a number'));
    await openScreen();
    await openSheet(4);
    await touch(TAG);
    expect(dialog()).toEqual({ title: '錯誤', text: '發生未知錯誤：tag_number is not a number' });
    expect(fakes.http.sent('/manage_points')).toHaveLength(1);
  });

  it('shows a spinner while the request runs, then the refreshed list behind the result', async () => {
    let answer!: (v: unknown) => void;
    fakes.http.on('/bind_nfc', () => new Promise((r) => (answer = r)));
    await openScreen();
    await openSheet(4);
    await touch(TAG);
    expect(screen.getByTestId('bind-progress')).toBeTruthy();
    fakes.http.on('/manage_points', { ok: true, points: [GATE, { ...BACK, bound: true, tag_number: 55 }] });
    await act(async () => answer({ ok: true, tag_number: 55 }));
    // The refreshed list draws its cells in a batch a moment later (50 ms); let that land inside act.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.queryByTestId('bind-progress')).toBeNull();
    expect(screen.getByTestId('result-dialog')).toBeTruthy();
    expect(statusOf(4)).toEqual({ text: '已綁定 55', color: palette.green800 });
  });

  it('keeps the list as it was after a failed bind', async () => {
    fakes.http.on('/bind_nfc', { ok: false, code: 'tag_in_use', msg: '此標籤已綁定其他巡查點' });
    await openScreen();
    await openSheet(4);
    await touch(TAG);
    await press('result-ok');
    expect(statusOf(4).text).toBe('未綁定');
  });

  it('shows nothing when the reply arrives after the screen has gone, and drops the spinner', async () => {
    let answer!: (v: unknown) => void;
    fakes.http.on('/bind_nfc', () => new Promise((r) => (answer = r)));
    await openScreen();
    await openSheet(4);
    await touch(TAG);
    expect(openDialogCount()).toBe(1);
    screen.unmount();
    await act(async () => answer({ ok: true, tag_number: 55 }));
    await flush();
    expect(openDialogCount()).toBe(0);
    expect(fakes.http.sent('/manage_points')).toHaveLength(1);
  });

});
