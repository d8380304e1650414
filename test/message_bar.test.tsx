// The message bar over every screen: nothing of it until a message comes.
import { Animated } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { screen } from '@testing-library/react-native';
import { act, render } from './act_scope';
import { ACTION_MESSAGE_MS, clearMessages, MessageBarHost, MESSAGE_MS, showMessage } from '../src/ui/message_bar';
import { fireEvent } from './act_scope';
import { theme } from '../src/ui/theme';

/**
 * Draws the bar inside the providers around it. The safe-area provider holds its children back
 * until it knows its metrics, and no native side reports them in a test, so they are given by
 * hand.
 */
const host = () =>
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 640 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={theme}>
        <MessageBarHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Messages are held outside the component, as the last test relies on, so one left over could
  // turn up in the next test's host.
  clearMessages();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the message bar', () => {
  it('is not there, nor animates anything, before the first message; then shows it and fades it out', async () => {
    // The spy still calls the real function, so the fade runs on the fake clock and its target
    // values can be read afterwards.
    const timing = jest.spyOn(Animated, 'timing');
    await host();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(timing).not.toHaveBeenCalled();

    await act(async () => showMessage('已送出'));
    expect(screen.getByText('已送出')).toBeTruthy();
    // The extra 500 ms leaves room for the fade-out once the display time has run.
    await act(async () => void jest.advanceTimersByTime(MESSAGE_MS + 500));
    expect(screen.queryByText('已送出')).toBeNull();
    // Faded out, not cut: the bar stays for the next message.
    expect(timing.mock.calls.map(([, c]) => (c as { toValue: number }).toValue)).toEqual([1, 0]);
    await act(async () => showMessage('第二則'));
    expect(screen.getByText('第二則')).toBeTruthy();
  });

  it('a queued message waits for the one shown; one with an action stays longer and goes when pressed', async () => {
    await host();
    const pressed = jest.fn();
    await act(async () => showMessage('第一則'));
    await act(async () => showMessage('有動作', { action: { label: '再試一次', onPress: pressed }, queued: true }));
    expect(screen.getByText('第一則')).toBeTruthy();
    // When the first message's time is up, the queued one must take its place without another
    // call.
    await act(async () => void jest.advanceTimersByTime(MESSAGE_MS));
    expect(screen.getByText('有動作')).toBeTruthy();
    // One second short of its full time the message must still be up, so that the press below
    // removes it and not the timer.
    await act(async () => void jest.advanceTimersByTime(ACTION_MESSAGE_MS - 1_000));
    expect(screen.getByText('有動作')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('message-bar-action'));
    expect(pressed).toHaveBeenCalledTimes(1);
    await act(async () => void jest.advanceTimersByTime(500));
    expect(screen.queryByText('有動作')).toBeNull();
    // Nothing shown: a queued one shows at once.
    await act(async () => showMessage('之後', { queued: true }));
    expect(screen.getByText('之後')).toBeTruthy();
  });

  it('shows a message published before it was drawn', async () => {
    showMessage('先到的訊息');
    await host();
    expect(screen.getByText('先到的訊息')).toBeTruthy();
  });
});
