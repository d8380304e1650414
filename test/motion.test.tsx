// The system's reduce-motion setting as the toolkit's components and our sheet meet it.
import { Text } from 'react-native';
import { Portal, useTheme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { screen } from '@testing-library/react-native';
import { act, render } from './act_scope';
import { installFakes, type Fakes } from './fakes';
import { BottomSheet } from '../src/ui/bottom_sheet';
import { AppThemeProvider } from '../src/ui/theme_provider';

/**
 * Supplied by hand because the safe-area provider draws its children only once it has metrics.
 */
const METRICS = { frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** What a toolkit component reads: how its animations are timed, and the colours beside it. */
function Probe({ testID }: { testID: string }) {
  // Scale and colour go into one text, so a single check covers both: the motion setting must
  // change the scale and leave the colours of the theme intact.
  const t = useTheme();
  return <Text testID={testID}>{`${t.animation.scale} ${t.colors.primary}`}</Text>;
}

const inApp = (children: React.ReactNode) =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>{children}</AppThemeProvider>
    </SafeAreaProvider>,
  );

let fakes: Fakes;
beforeEach(() => {
  // New fakes for each test, so a motion setting made in one does not carry over to the next.
  fakes = installFakes();
});

describe("the toolkit's animations", () => {
  it('take no time while the system asks for less motion, in the screens and in what opens above them', async () => {
    fakes.motion.set(true);
    const view = await inApp(
      <>
        <Probe testID="screen" />
        {/* Menus and dialogs are drawn in the portal, outside the screens' tree. */}
        <Portal>
          <Probe testID="portal" />
        </Portal>
      </>,
    );
    // The text is "scale colour", so the part after the space is the colour. Reading it from the
    // screen keeps the test independent of the palette, and the check for a leading # rules out
    // the word undefined.
    const primary = (screen.getByTestId('screen').props.children as string).split(' ')[1];
    expect(primary).toMatch(/^#/);
    expect(screen.getByTestId('screen')).toHaveTextContent(`0 ${primary}`);
    expect(screen.getByTestId('portal')).toHaveTextContent(`0 ${primary}`);

    // Turned back on while the app runs, and off again.
    await act(async () => fakes.motion.set(false));
    expect(screen.getByTestId('screen')).toHaveTextContent(`1 ${primary}`);
    expect(screen.getByTestId('portal')).toHaveTextContent(`1 ${primary}`);
    await act(async () => fakes.motion.set(true));
    expect(screen.getByTestId('portal')).toHaveTextContent(`0 ${primary}`);

    await view.unmount();
    // Unmounting has to give up the subscription to the setting, or listeners would pile up.
    expect(fakes.motion.listening()).toBe(0);
  });
});

describe('the bottom sheet', () => {
  const sheet = () =>
    inApp(
      <BottomSheet visible onClose={() => undefined} label="標題" testID="sheet">
        <Text>內容</Text>
      </BottomSheet>,
    );
  // Looks the modal up again on each call, so it sees the props after a change. Hidden elements
  // are included because queries may otherwise pass over it.
  const animation = () =>
    screen.getByTestId('sheet-modal', { includeHiddenElements: true }).props.animationType as string;

  it.each([
    [false, 'slide'],
    [true, 'none'],
  ])('with reduced motion %s, comes up with animation "%s"', async (reduced, expected) => {
    // Set before the sheet is drawn, so this covers the value read at opening; the next test
    // covers a later change.
    fakes.motion.set(reduced);
    await sheet();
    expect(animation()).toBe(expected);
  });

  it('follows the setting changed while it is up', async () => {
    await sheet();
    await act(async () => fakes.motion.set(true));
    expect(animation()).toBe('none');
  });
});
