// Home's wiring: its two sessions (the load, and the actions with the kept scans),
// the menu in the header, the sign-out dialog, and one press at a time. The
// pieces it draws are in home_body, home_cards, home_tiles and home_lines.
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useFocusEffect, useIsFocused, useNavigation } from '@react-navigation/native';
import type { JsonObject } from './api_client';
import { HomeBody } from './home_body';
import { HomeTitle } from './home_lines';
import { HomeLoad } from './home_load';
import { HomeSession, type HomeMenuValue } from './home_session';
import { showDialog } from './ui/dialogs';
import { showMessage } from './ui/message_bar';
import { pushForResult, replaceScreen } from './ui/navigation';
import { OverflowMenu, type MenuEntry } from './ui/overflow_menu';
import { useOneAtATime } from './ui/one_at_a_time';
import { useScreenScope } from './ui/screen_scope';
import { useScreenSession } from './ui/screen_session';

/** The sign-out question; scans still waiting on the phone are said first. */
export function logoutQuestion(waiting: number): string {
  if (waiting <= 0) return '您確定要登出系統嗎？';
  return `還有 ${waiting} 筆掃描尚未送出，登出後要等您再次在這支手機登入才會送出。\n\n您確定要登出系統嗎？`;
}

/** The signed-in user's main screen; always the only entry of the stack. */
export function HomePage() {
  const navigation = useNavigation();
  // Our dialogs close with the screen, so none is left over whatever replaces it.
  const { shown, dialogSignal, routeKey } = useScreenScope();

  // The client has already dropped the session.
  const toLogin = useCallback(() => replaceScreen(routeKey, 'Login'), [routeKey]);
  const [load, state] = useScreenSession(() => new HomeLoad({ shown, signedOut: toLogin }));
  // The actions read the load that is current, past a development double mount's fresh one.
  const loadRef = useRef(load);
  loadRef.current = load;

  const [session, { keptCount }] = useScreenSession(
    () =>
      new HomeSession({
        shown,
        open: (route, params) => pushForResult(route, params as never),
        toLogin,
        restart: () => replaceScreen(routeKey, 'Gate', { child: 'home' }),
        confirmLogout: async (signOut, waiting) =>
          (await showDialog<boolean>({
            title: '確認登出',
            content: logoutQuestion(waiting),
            actions: [
              { label: '取消', value: false, testID: 'logout-cancel' },
              // The dialog stays, its button busy, until the server had its say.
              { label: '登出', value: true, danger: true, testID: 'logout-confirm', run: signOut },
            ],
            testID: 'logout-dialog',
            signal: dialogSignal(),
          })) === true,
        showMessage,
        reload: () => void loadRef.current.load(),
        offlineSince: () => loadRef.current.getSnapshot().offlineSince,
      }),
  );
  useFocusEffect(
    useCallback(() => {
      session.focus(true);
      return () => session.focus(false);
    }, [session]),
  );
  // Each start, continue, tile and menu entry holds the others until its request ends and its screen closes.
  const { busy, run } = useOneAtATime();
  // A start stays busy while its screen is open over home; its spinner stops
  // meanwhile, or it would animate unseen on every frame of that screen.
  const focused = useIsFocused();

  // The tiles and the menu hold these through stable callbacks, so a redraw of home redraws none of them.
  const onStart = useCallback((id: number) => run(`start-${id}`, () => session._startRound(id)), [run, session]);
  const onOpenRound = useCallback(
    (round: JsonObject) => run('continue', () => session._openRound(round)),
    [run, session],
  );
  const onOpenManage = useCallback(
    (id: number, name: string) => run(`manage-${id}`, () => session._openManage(id, name)),
    [run, session],
  );
  const buildMenu = useCallback(
    (): MenuEntry<HomeMenuValue>[] => session.menu(loadRef.current.getSnapshot().data),
    [session],
  );
  const onMenu = useCallback((v: HomeMenuValue) => run(`menu-${v}`, () => session.choose(v)), [run, session]);
  const onReload = useCallback(() => void loadRef.current.load(), []);

  const { companyName } = session.who;
  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: true,
      headerTitle: () => <HomeTitle companyName={companyName} />,
      headerRight: () => <OverflowMenu testID="home-menu" build={buildMenu} onSelect={onMenu} />,
    });
  }, [navigation, companyName, buildMenu, onMenu]);

  useEffect(
    () => () => {
      // The gate may stay after we leave (forced update): take our header with us.
      navigation.setOptions({ headerShown: false, headerTitle: undefined, headerRight: undefined });
    },
    [navigation],
  );

  return (
    <View style={styles.root}>
      <HomeBody
        load={state}
        who={session.who}
        keptCount={keptCount}
        busy={busy}
        focused={focused}
        onReload={onReload}
        onStart={onStart}
        onOpenRound={onOpenRound}
        onOpenManage={onOpenManage}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
