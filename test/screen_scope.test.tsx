/*
 * Mounts two empty screens in a real native stack and keeps the scope object each one got from
 * useScreenScope, so a test can question a scope even after its screen has gone. Each test builds
 * the tree with open(), takes the scopes it needs, then dispatches navigation actions and checks
 * shown(), the dialog signals or the stack's names. The scopes map and the holding flag are shared
 * by the tests, and open() resets both.
 */
import { CommonActions, NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { DialogHost, openDialogCount, showDialog } from '../src/ui/dialogs';
import { navigationRef, type RootParams } from '../src/ui/navigation';
import { useScreenScope, type ScreenScope } from '../src/ui/screen_scope';
import { act, render } from './act_scope';
import { flush, stackNames } from './render_app';

// Two bare screens over the app's own navigation helpers: what the scope says about each.
const scopes = new Map<string, ScreenScope>();
/**
 * Read through holdBack when it is called, so a test can flip it without rendering again.
 */
let holding = false;

function Probe({ name }: { name: string }) {
  const scope = useScreenScope(name === 'Account' ? { holdBack: () => holding } : {});
  // Runs on every render and is not undone on unmount, so the map keeps the last scope of a screen
  // that has left.
  scopes.set(name, scope);
  return null;
}

/**
 * Also drawn for the Login route below, so a reset to Login stores that screen's scope under
 * "Home". Tests therefore take the Home scope before they navigate.
 */
const HomeProbe = () => <Probe name="Home" />;
const AccountProbe = () => <Probe name="Account" />;
const Stack = createNativeStackNavigator<RootParams>();

/**
 * Starts with Account on top of Home and both in the stack, so one pop removes Account and leaves
 * Home.
 */
async function open() {
  scopes.clear();
  holding = false;
  const view = await render(
    <PaperProvider>
      <NavigationContainer
        ref={navigationRef}
        initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'Account' }] }}
      >
        <Stack.Navigator>
          <Stack.Screen name="Home" component={HomeProbe} />
          <Stack.Screen name="Account" component={AccountProbe} />
          <Stack.Screen name="Login" component={HomeProbe} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </PaperProvider>,
  );
  await flush();
  expect(stackNames()).toEqual(['Home', 'Account']);
  return view;
}

/**
 * The assertion holds only after open(), once the probe has rendered.
 */
const scope = (name: string) => scopes.get(name)!;

describe('still shown', () => {
  it('holds while mounted and on the stack; a screen that left the stack is not shown before it unmounts', async () => {
    await open();
    const home = scope('Home');
    const account = scope('Account');
    expect([home.shown(), account.shown()]).toEqual([true, true]);

    await act(async () => navigationRef.dispatch(StackActions.pop()));
    await flush();
    expect([home.shown(), account.shown()]).toEqual([true, false]);

    // A reset replaces the whole stack: the old entry is gone at once.
    await act(async () => {
      navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login' }] }));
      // Checked inside the act callback, right after the dispatch and before the flush, so the
      // answer cannot wait for the unmount.
      expect(home.shown()).toBe(false);
    });
    await flush();
    expect(home.shown()).toBe(false);
  });

  it('ends with the render tree', async () => {
    const view = await open();
    const home = scope('Home');
    await view.unmount();
    expect(home.shown()).toBe(false);
  });
});

describe('dialogs close with their screen', () => {
  it('a dialog opened with the signal settles with none when its screen goes; the other screen keeps its own', async () => {
    await open();
    const account = scope('Account');
    const home = scope('Home');
    // A value other than undefined, so that a dialog settled with undefined can be told from one
    // still open.
    let settled: unknown = 'open';
    await act(async () => {
      // Not awaited: the promise settles only when the dialog closes, which happens further down.
      void showDialog({ title: '帳號', signal: account.dialogSignal() }).then((v) => (settled = v));
      void showDialog({ title: '首頁', signal: home.dialogSignal() });
    });
    expect(openDialogCount()).toBe(2);

    await act(async () => navigationRef.dispatch(StackActions.pop()));
    await flush();
    expect(settled).toBeUndefined();
    expect(openDialogCount()).toBe(1);
    expect(home.dialogSignal().aborted).toBe(false);
    expect(account.dialogSignal().aborted).toBe(true);
    // A dialog asked for after the screen went never opens.
    await act(async () => {
      void showDialog({ title: '晚了', signal: account.dialogSignal() });
    });
    // The one dialog counted is still Home's.
    expect(openDialogCount()).toBe(1);
  });
});

describe('back actions', () => {
  // With only two entries in the stack, all three actions have the same result: Account goes and
  // Home stays.
  it.each([
    ['goBack', () => navigationRef.goBack()],
    ['pop', () => navigationRef.dispatch(StackActions.pop())],
    ['popToTop', () => navigationRef.dispatch(StackActions.popToTop())],
  ])('%s leaves the screen on the stack while it holds, and leaves once it lets go', async (_n, back) => {
    await open();
    holding = true;
    await act(async () => back());
    await flush();
    expect(stackNames()).toEqual(['Home', 'Account']);
    holding = false;
    await act(async () => back());
    await flush();
    expect(stackNames()).toEqual(['Home']);
  });

  it('a reset is no back action: the screen goes even while it holds', async () => {
    await open();
    holding = true;
    await act(async () => navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login' }] })));
    await flush();
    expect(stackNames()).toEqual(['Login']);
  });
});
