import { memo, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useFocusEffect, useIsFocused, useNavigation } from '@react-navigation/native';
import { ActivityIndicator, Avatar, Button, Card, List, Text } from 'react-native-paper';
import type { JsonObject } from './api_client';
import { useHomeData } from './home_data';
import { HomeSession, type HomeMenuValue } from './home_session';
import type { CompletedRoundRecord, LocationRecord, RoundRecord } from './records';
import { Glyph, ListSideIcon, TOUCH_MIN, buttonIcon, decorative } from './ui/a11y';
import { showDialog } from './ui/dialogs';
import { ErrorView } from './ui/error_view';
import { showMessage } from './ui/message_bar';
import { pushForResult, replaceScreen } from './ui/navigation';
import { OverflowMenu, type MenuEntry } from './ui/overflow_menu';
import { busyLabel, useOneAtATime } from './ui/one_at_a_time';
import { useScreenScope } from './ui/screen_scope';
import { useScreenSession } from './ui/screen_session';
import { colors } from './ui/colors';

// A drawn icon, so tsc checks the glyph's name like every other.
const AVATAR_ICON = buttonIcon('account');
const HISTORY_LIMIT = 10;

/** "14:05" today, "12/19 14:05" on another day, by the phone clock. */
export function keptAtText(ms: number, now: number = Date.now()): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  const time = pad(d.getHours()) + ':' + pad(d.getMinutes());
  return new Date(now).toDateString() === d.toDateString() ? time : `${d.getMonth() + 1}/${d.getDate()} ${time}`;
}

function HomeTitle({ companyName }: { companyName: string }) {
  return (
    <View style={styles.title}>
      <Text style={styles.titleMain} numberOfLines={1} testID="home-title">
        Ostrel
      </Text>
      {companyName !== '' ? (
        <Text style={styles.titleSub} numberOfLines={1} ellipsizeMode="tail" testID="home-title-company">
          {companyName}
        </Text>
      ) : null}
    </View>
  );
}

// The tiles are drawn again only when their own record changes; their actions are stable.

const UserCard = memo(function UserCard({ name, companyLabel }: { name: string; companyLabel: string }) {
  return (
    <Card mode="contained" style={[styles.card, styles.userCard]}>
      <View style={styles.userRow}>
        <View {...decorative}>
          <Avatar.Icon icon={AVATAR_ICON} size={48} style={styles.avatar} color={colors.onPrimary} />
        </View>
        <View style={styles.userText}>
          <Text variant="titleLarge" numberOfLines={1} testID="home-user-name">
            {name}
          </Text>
          <Text variant="bodyMedium" style={styles.userCompany} numberOfLines={1} testID="home-company-name">
            {companyLabel}
          </Text>
        </View>
      </View>
    </Card>
  );
});

const ActiveRoundCard = memo(function ActiveRoundCard({
  round,
  busy,
  spin,
  onOpen,
}: {
  round: RoundRecord;
  busy: boolean;
  spin: boolean;
  onOpen: (round: JsonObject) => void;
}) {
  const where = round.locationName ?? '未知地點';
  return (
    <Card mode="contained" style={[styles.card, styles.activeCard]} testID="active-round-card">
      <Card.Content>
        <View style={styles.activeRow}>
          <View {...decorative}>
            <Glyph name="run" size={28} color={colors.onPrimaryContainer} />
          </View>
          <Text variant="titleMedium" style={styles.activeText} testID="active-round-text">
            您有進行中的巡查：{where}
          </Text>
        </View>
        <Button
          mode="contained"
          style={styles.fullButton}
          contentStyle={styles.tall}
          onPress={() => onOpen(round.sent)}
          loading={spin}
          accessibilityLabel={busyLabel('繼續巡查', busy)}
          testID="active-round-continue"
        >
          繼續巡查
        </Button>
      </Card.Content>
    </Card>
  );
});

const LocationCard = memo(function LocationCard({
  loc,
  index,
  busy,
  spin,
  onStart,
}: {
  loc: LocationRecord;
  index: number;
  busy: boolean;
  spin: boolean;
  onStart: (locationId: number) => void;
}) {
  const id = loc.id;
  const tid = id !== null ? String(id) : `i${index}`;
  return (
    <Card mode="elevated" style={styles.card} testID={`location-${tid}`}>
      <View style={styles.locationRow}>
        <View {...decorative}>
          <Glyph name="map-marker" size={24} color={colors.primary} />
        </View>
        <Text variant="titleMedium" style={styles.locationName} numberOfLines={2}>
          {loc.name}
        </Text>
        <Button
          mode="contained-tonal"
          // Nothing to start without an identifier.
          disabled={id === null}
          onPress={() => {
            if (id !== null) onStart(id);
          }}
          contentStyle={styles.tall}
          loading={spin}
          accessibilityLabel={busyLabel('開始巡查：' + loc.name, busy)}
          testID={`start-round-${tid}`}
        >
          開始巡查
        </Button>
      </View>
    </Card>
  );
});

const ManageTile = memo(function ManageTile({
  loc,
  index,
  onOpen,
}: {
  loc: LocationRecord;
  index: number;
  onOpen: (locationId: number, locationName: string) => void;
}) {
  const id = loc.id;
  const name = loc.bindName;
  const usable = id !== null && name !== null;
  const tid = id !== null ? String(id) : `i${index}`;
  return (
    <List.Item
      title={loc.name}
      left={(p) => <ListSideIcon {...p} icon="nfc" color={colors.primary} />}
      right={(p) => <ListSideIcon {...p} icon="chevron-right" />}
      onPress={usable ? () => onOpen(id, name) : undefined}
      accessibilityRole="button"
      accessibilityLabel={'NFC 設定：' + loc.name}
      disabled={!usable}
      style={[styles.tile, !usable && styles.unusable]}
      testID={`manage-${tid}`}
    />
  );
});

const HistoryTile = memo(function HistoryTile({ round, index }: { round: CompletedRoundRecord; index: number }) {
  return (
    <List.Item
      title={round.locationName}
      description={round.completedAt}
      right={() => (
        <Text variant="titleSmall" style={styles.points} testID={`history-points-${index}`}>
          {round.totalPoints} 點
        </Text>
      )}
      style={styles.tile}
      testID={`history-${index}`}
    />
  );
});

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
  const { state, _load } = useHomeData(shown, toLogin);
  const stateRef = useRef(state);
  stateRef.current = state;

  const loadRef = useRef(_load);
  loadRef.current = _load;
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
        reload: () => void loadRef.current(),
        offlineSince: () => stateRef.current.offlineSince,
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
  const buildMenu = useCallback((): MenuEntry<HomeMenuValue>[] => session.menu(stateRef.current.data), [session]);
  const onMenu = useCallback((v: HomeMenuValue) => run(`menu-${v}`, () => session.choose(v)), [run, session]);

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

  const _buildUserCard = () => <UserCard name={session.who.name} companyLabel={session.who.companyLabel} />;

  const _buildActiveRoundCard = (round: RoundRecord) => (
    <ActiveRoundCard
      round={round}
      busy={busy === 'continue'}
      spin={focused && busy === 'continue'}
      onOpen={onOpenRound}
    />
  );

  const _buildLocationCard = (loc: LocationRecord, index: number) => (
    <LocationCard
      key={index}
      loc={loc}
      index={index}
      busy={busy === `start-${loc.id}`}
      spin={focused && busy === `start-${loc.id}`}
      onStart={onStart}
    />
  );

  const _buildManageTile = (loc: LocationRecord, index: number) => (
    <ManageTile key={index} loc={loc} index={index} onOpen={onOpenManage} />
  );

  const _buildRoundHistoryTile = (round: CompletedRoundRecord, index: number) => (
    <HistoryTile key={index} round={round} index={index} />
  );

  const _buildKeptLine = () =>
    keptCount > 0 ? (
      <View style={styles.kept} testID="home-pending">
        <Text style={styles.keptText}>{keptCount + ' 筆掃描待送出，恢復連線後自動補送'}</Text>
      </View>
    ) : null;

  const _buildOfflineLine = (since: number) => (
    <View style={styles.offline} testID="home-offline">
      <Text style={styles.offlineText} testID="home-offline-text">
        {'離線中，資料更新於 ' + keptAtText(since)}
      </Text>
      <Button mode="text" onPress={() => void _load()} testID="home-offline-retry" contentStyle={styles.tall}>
        重試
      </Button>
    </View>
  );

  const _buildBody = () => {
    if (state.loading) {
      return (
        <View style={styles.center}>
          <ActivityIndicator size="large" accessibilityLabel="載入中" testID="home-loading" />
        </View>
      );
    }
    if (state.error !== null) {
      return (
        <ErrorView message={state.error} onRetry={() => void _load()} testID="home-error" retryTestID="home-retry">
          {_buildKeptLine()}
        </ErrorView>
      );
    }
    const d = state.data;
    return (
      <ScrollView
        testID="home-list"
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} colors={[colors.primary]} />}
      >
        {state.offlineSince !== null ? _buildOfflineLine(state.offlineSince) : null}
        {_buildUserCard()}
        {d.activeRound ? _buildActiveRoundCard(d.activeRound) : null}
        {_buildKeptLine()}
        <Text variant="titleMedium" style={styles.heading} role="heading">
          巡查地點
        </Text>
        {d.patrol.length > 0 ? (
          d.patrol.map(_buildLocationCard)
        ) : (
          <Text style={styles.empty} testID="home-no-locations">
            尚未被指派巡查地點，請洽貴公司管理者
          </Text>
        )}
        {d.manage.length > 0 ? (
          <View testID="home-manage">
            <Text variant="titleMedium" style={styles.heading} role="heading">
              NFC 設定模式
            </Text>
            <Text variant="bodySmall" style={styles.subheading}>
              為巡查點感應綁定 NFC 標籤
            </Text>
            {d.manage.map(_buildManageTile)}
          </View>
        ) : null}
        <Text variant="titleMedium" style={styles.heading} role="heading">
          我的完成紀錄
        </Text>
        {d.rounds.length > 0 ? (
          d.rounds.slice(0, HISTORY_LIMIT).map(_buildRoundHistoryTile)
        ) : (
          <Text style={styles.empty} testID="home-no-history">
            尚無完成紀錄
          </Text>
        )}
      </ScrollView>
    );
  };

  return <View style={styles.root}>{_buildBody()}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  title: { justifyContent: 'center', maxWidth: 240 },
  titleMain: { fontSize: 20, fontWeight: '500', color: colors.onSurface },
  titleSub: { fontSize: 12, fontWeight: '400', color: colors.onSurfaceVariant },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 16, paddingBottom: 32 },
  card: { marginBottom: 12 },
  userCard: { backgroundColor: colors.surfaceVariant },
  avatar: { backgroundColor: colors.primary },
  userCompany: { color: colors.onSurfaceVariant },
  userRow: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  userText: { flex: 1, marginLeft: 16 },
  activeRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  activeCard: { backgroundColor: colors.primaryContainer },
  activeText: { flex: 1, marginLeft: 12, fontWeight: 'bold', color: colors.onPrimaryContainer },
  fullButton: { alignSelf: 'stretch' },
  tall: { minHeight: TOUCH_MIN },
  locationRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16 },
  locationName: { flex: 1, marginHorizontal: 12 },
  heading: { marginTop: 16, marginBottom: 8 },
  subheading: { color: colors.muted, marginTop: -4, marginBottom: 8 },
  empty: { color: colors.muted, paddingVertical: 12 },
  tile: { borderRadius: 12, marginBottom: 8, backgroundColor: colors.surface },
  unusable: { opacity: 0.5 },
  points: { fontWeight: 'bold', alignSelf: 'center' },
  kept: {
    alignSelf: 'stretch',
    backgroundColor: colors.pending,
    borderRadius: 8,
    paddingVertical: 6,
    paddingHorizontal: 16,
    marginBottom: 12,
  },
  keptText: { fontWeight: 'bold', fontSize: 12 },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.surfaceVariant,
    borderRadius: 8,
    paddingLeft: 16,
    marginBottom: 12,
  },
  offlineText: { flex: 1, color: colors.onSurface },
});
