import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import {
  ActivityIndicator,
  Avatar,
  Button,
  Card,
  Icon,
  List,
  Text,
  useTheme,
} from 'react-native-paper';
import { ApiClient, ApiException, isJsonObject, type JsonObject } from './api_client';
import { ListSideIcon, TOUCH_MIN, buttonIcon, decorative } from './ui/a11y';
import { KeptScanSender } from './kept_sender';
import { showDialog } from './ui/dialogs';
import { showMessage } from './ui/message_bar';
import { useMounted } from './ui/mounted';
import { navigationRef, pushForResult, replaceScreen } from './ui/navigation';
import { OverflowMenu, type MenuEntry } from './ui/overflow_menu';
import { palette } from './ui/palette';
import { textForm, describeError } from './text_form';

const HISTORY_LIMIT = 10;

interface HomeData {
  patrol: unknown[];
  manage: unknown[];
  activeRound: JsonObject | null;
  rounds: unknown[];
  companyCount: number;
}

interface HomeState {
  loading: boolean;
  error: string | null;
  data: HomeData;
}

const EMPTY: HomeData = { patrol: [], manage: [], activeRound: null, rounds: [], companyCount: 0 };

type MenuValue = 'switch' | 'account' | 'logout';

function record(v: unknown): JsonObject {
  return isJsonObject(v) ? v : {};
}

function listField(reply: JsonObject, key: string, what: string): unknown[] {
  const v = reply[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`伺服器回覆的${what}格式錯誤`);
  return v;
}

function roundField(reply: JsonObject): JsonObject | null {
  const v = reply.round;
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw new Error('伺服器回覆的進行中巡查格式錯誤');
  return v;
}

function integerId(loc: JsonObject): number | null {
  return Number.isInteger(loc.id) ? (loc.id as number) : null;
}

/** Settles like Promise.all, but rejects with the failure that happened first in time. */
async function allOrFirstFailure<T extends unknown[]>(promises: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  let failed = false;
  let first: unknown;
  const results = await Promise.all(
    promises.map((p) =>
      p.catch((e: unknown) => {
        if (!failed) {
          failed = true;
          first = e;
        }
        return undefined;
      }),
    ),
  );
  if (failed) throw first;
  return results as T;
}

function HomeTitle({ companyName }: { companyName: string }) {
  const theme = useTheme();
  return (
    <View style={styles.title}>
      <Text style={[styles.titleMain, { color: theme.colors.onSurface }]} numberOfLines={1} testID="home-title">
        Ostrel
      </Text>
      {companyName !== '' ? (
        <Text
          style={[styles.titleSub, { color: theme.colors.onSurfaceVariant }]}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="home-title-company"
        >
          {companyName}
        </Text>
      ) : null}
    </View>
  );
}

/** The signed-in user's main screen; always the only entry of the stack. */
export function HomePage() {
  const navigation = useNavigation();
  const route = useRoute();
  const theme = useTheme();
  const mounted = useMounted();
  const [state, setState] = useState<HomeState>({ loading: true, error: null, data: EMPTY });
  const stateRef = useRef(state);
  stateRef.current = state;

  const routeKey = route.key;
  // Shown means mounted and our entry still on the stack (a reset may not have unmounted us yet).
  const shown = useCallback(() => {
    if (!mounted()) return false;
    const root = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    return !root || root.routes.some((r) => r.key === routeKey);
  }, [mounted, routeKey]);

  const _load = useCallback(async () => {
    setState((s) => ({ ...s, loading: true, error: null }));
    const api = ApiClient.I;
    try {
      const [locations, active, history] = await allOrFirstFailure<[JsonObject, JsonObject, JsonObject]>([
        api.myLocations(),
        api.roundActive(),
        api.myRounds(),
      ]);
      let companyCount = 0;
      try {
        companyCount = (await api.myCompanies()).length;
      } catch {
        // Only hides the switch entry; never fails the load.
      }
      if (!shown()) return;
      const data: HomeData = {
        patrol: listField(locations, 'patrol', '巡查地點'),
        manage: listField(locations, 'manage', 'NFC 設定地點'),
        activeRound: roundField(active),
        rounds: listField(history, 'rounds', '完成紀錄'),
        companyCount,
      };
      setState({ loading: false, error: null, data });
    } catch (e) {
      if (!shown()) return;
      if (e instanceof ApiException && e.code === 'unauthorized') {
        // The client has already dropped the session.
        replaceScreen(routeKey, 'Login');
        return;
      }
      setState((s) => ({ ...s, loading: false, error: describeError(e) }));
    }
  }, [shown, routeKey]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // Scans kept on the phone go out from here while home is on top and no round screen is open.
  const loadRef = useRef(_load);
  loadRef.current = _load;
  const sender = useRef<KeptScanSender | null>(null);
  const focused = useRef(false);
  const [keptCount, setKeptCount] = useState(0);
  useEffect(() => {
    const s = new KeptScanSender({
      showMessage: (text) => {
        if (shown()) showMessage(text);
      },
      drained: () => {
        if (shown()) void loadRef.current();
      },
      signedOut: () => {
        if (shown()) replaceScreen(routeKey, 'Login');
      },
    });
    sender.current = s;
    setKeptCount(s.getCount());
    const off = s.subscribe(() => setKeptCount(s.getCount()));
    if (focused.current) s.activate();
    return () => {
      off();
      s.dispose();
      if (sender.current === s) sender.current = null;
    };
  }, [shown, routeKey]);
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      sender.current?.activate();
      return () => {
        focused.current = false;
        sender.current?.deactivate();
      };
    }, []),
  );

  // Our dialogs close with the screen, so none is left over whatever replaces it.
  const dialogs = useRef(new AbortController());
  useEffect(() => {
    if (dialogs.current.signal.aborted) dialogs.current = new AbortController();
    const c = dialogs.current;
    return () => c.abort();
  }, []);

  const _startRound = async (locationId: number) => {
    let round: JsonObject;
    try {
      round = await ApiClient.I.roundStart(locationId);
    } catch (e) {
      if (shown()) showMessage(describeError(e));
      return;
    }
    if (!shown()) return;
    await pushForResult('Round', { round });
    if (shown()) void _load();
  };

  const _openRound = async (round: JsonObject) => {
    await pushForResult('Round', { round });
    if (shown()) void _load();
  };

  const _openManage = async (locationId: number, locationName: string) => {
    await pushForResult('Manage', { locationId, locationName });
    if (shown()) void _load();
  };

  const _openSwitchCompany = async () => {
    const switched = await pushForResult<boolean>('CompanySwitch');
    if (switched === true && shown()) replaceScreen(routeKey, 'Gate', { child: 'home' });
  };

  const _openAccount = async () => {
    await pushForResult('Account');
    if (shown() && !ApiClient.I.token) replaceScreen(routeKey, 'Login');
  };

  const _logout = async () => {
    const sure = await showDialog<boolean>({
      title: '確認登出',
      content: '您確定要登出系統嗎？',
      actions: [
        { label: '取消', value: false, testID: 'logout-cancel' },
        { label: '登出', value: true, danger: true, testID: 'logout-confirm' },
      ],
      testID: 'logout-dialog',
      signal: dialogs.current.signal,
    });
    if (sure !== true || !shown()) return;
    await ApiClient.I.logout();
    if (shown()) replaceScreen(routeKey, 'Login');
  };

  const actionsRef = useRef({ _openSwitchCompany, _openAccount, _logout });
  actionsRef.current = { _openSwitchCompany, _openAccount, _logout };

  const buildMenu = useCallback((): MenuEntry<MenuValue>[] => {
    const entries: MenuEntry<MenuValue>[] = [];
    if (stateRef.current.data.companyCount >= 2) {
      entries.push({ value: 'switch', label: '切換公司', icon: 'swap-horizontal', testID: 'menu-switch' });
    }
    entries.push({ value: 'account', label: '帳號與裝置', icon: 'account-cog', testID: 'menu-account' });
    entries.push({ value: 'logout', label: '登出', icon: 'logout', testID: 'menu-logout' });
    return entries;
  }, []);

  const onMenu = useCallback((v: MenuValue) => {
    const a = actionsRef.current;
    if (v === 'switch') void a._openSwitchCompany();
    else if (v === 'account') void a._openAccount();
    else void a._logout();
  }, []);

  const companyName = ApiClient.I.companyName;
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

  const _buildUserCard = () => {
    const user = ApiClient.I.user;
    const company = ApiClient.I.company;
    const name = user && user.display_name != null ? textForm(user.display_name) : '未知使用者';
    const companyLabel = company && company.name != null ? textForm(company.name) : '未知公司';
    return (
      <Card mode="contained" style={[styles.card, { backgroundColor: theme.colors.surfaceVariant }]}>
        <View style={styles.userRow}>
          <View {...decorative}>
            <Avatar.Icon icon="account" size={48} style={{ backgroundColor: theme.colors.primary }} color={theme.colors.onPrimary} />
          </View>
          <View style={styles.userText}>
            <Text variant="titleLarge" numberOfLines={1} testID="home-user-name">
              {name}
            </Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} numberOfLines={1} testID="home-company-name">
              {companyLabel}
            </Text>
          </View>
        </View>
      </Card>
    );
  };

  const _buildActiveRoundCard = (round: JsonObject) => {
    const where = round.location_name != null ? textForm(round.location_name) : '未知地點';
    return (
      <Card
        mode="contained"
        style={[styles.card, { backgroundColor: theme.colors.primaryContainer }]}
        testID="active-round-card"
      >
        <Card.Content>
          <View style={styles.activeRow}>
            <View {...decorative}>
              <Icon source="run" size={28} color={theme.colors.onPrimaryContainer} />
            </View>
            <Text
              variant="titleMedium"
              style={[styles.activeText, { color: theme.colors.onPrimaryContainer }]}
              testID="active-round-text"
            >
              您有進行中的巡查：{where}
            </Text>
          </View>
          <Button
            mode="contained"
            style={styles.fullButton}
            contentStyle={styles.tall}
            onPress={() => void _openRound(round)}
            testID="active-round-continue"
          >
            繼續巡查
          </Button>
        </Card.Content>
      </Card>
    );
  };

  const _buildLocationCard = (raw: unknown, index: number) => {
    const loc = record(raw);
    const id = integerId(loc);
    const tid = id !== null ? String(id) : `i${index}`;
    return (
      <Card key={index} mode="elevated" style={styles.card} testID={`location-${tid}`}>
        <View style={styles.locationRow}>
          <View {...decorative}>
            <Icon source="map-marker" size={24} color={theme.colors.primary} />
          </View>
          <Text variant="titleMedium" style={styles.locationName} numberOfLines={2}>
            {textForm(loc.name)}
          </Text>
          <Button
            mode="contained-tonal"
            // Nothing to start without an identifier.
            disabled={id === null}
            onPress={() => {
              if (id !== null) void _startRound(id);
            }}
            contentStyle={styles.tall}
            accessibilityLabel={'開始巡查：' + textForm(loc.name)}
            testID={`start-round-${tid}`}
          >
            開始巡查
          </Button>
        </View>
      </Card>
    );
  };

  const _buildManageTile = (raw: unknown, index: number) => {
    const loc = record(raw);
    const id = integerId(loc);
    const name = typeof loc.name === 'string' ? loc.name : null;
    const usable = id !== null && name !== null;
    const tid = id !== null ? String(id) : `i${index}`;
    return (
      <List.Item
        key={index}
        title={textForm(loc.name)}
        left={(p) => <ListSideIcon {...p} icon="nfc" color={theme.colors.primary} />}
        right={(p) => <ListSideIcon {...p} icon="chevron-right" />}
        onPress={usable ? () => void _openManage(id, name) : undefined}
        accessibilityRole="button"
        accessibilityLabel={'NFC 設定：' + textForm(loc.name)}
        disabled={!usable}
        style={[styles.tile, { backgroundColor: theme.colors.surface }, !usable && styles.unusable]}
        testID={`manage-${tid}`}
      />
    );
  };

  const _buildRoundHistoryTile = (raw: unknown, index: number) => {
    const r = record(raw);
    const points = r.total_points != null ? textForm(r.total_points) : '0';
    return (
      <List.Item
        key={index}
        title={textForm(r.location_name)}
        description={textForm(r.completed_at)}
        right={() => (
          <Text variant="titleSmall" style={styles.points} testID={`history-points-${index}`}>
            {points} 點
          </Text>
        )}
        style={[styles.tile, { backgroundColor: theme.colors.surface }]}
        testID={`history-${index}`}
      />
    );
  };

  const _buildKeptLine = () =>
    keptCount > 0 ? (
      <View style={styles.kept} testID="home-pending">
        <Text style={styles.keptText}>{keptCount + ' 筆掃描待送出，恢復連線後自動補送'}</Text>
      </View>
    ) : null;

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
        <View style={styles.center}>
          {_buildKeptLine()}
          <View {...decorative}>
            <Icon source="alert-circle" size={64} color={palette.red600} />
          </View>
          <Text variant="bodyLarge" style={styles.errorText} testID="home-error">
            {state.error}
          </Text>
          <Button mode="contained" icon={buttonIcon('refresh')} onPress={() => void _load()} contentStyle={styles.tall} testID="home-retry">
            重試
          </Button>
        </View>
      );
    }
    const d = state.data;
    return (
      <ScrollView
        testID="home-list"
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} colors={[theme.colors.primary]} />}
      >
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
  titleMain: { fontSize: 20, fontWeight: '500' },
  titleSub: { fontSize: 12, fontWeight: '400' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { textAlign: 'center', marginTop: 16, marginBottom: 24 },
  list: { padding: 16, paddingBottom: 32 },
  card: { marginBottom: 12 },
  userRow: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  userText: { flex: 1, marginLeft: 16 },
  activeRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  activeText: { flex: 1, marginLeft: 12, fontWeight: 'bold' },
  fullButton: { alignSelf: 'stretch' },
  tall: { minHeight: TOUCH_MIN },
  locationRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16 },
  locationName: { flex: 1, marginHorizontal: 12 },
  heading: { marginTop: 16, marginBottom: 8 },
  subheading: { color: palette.grey700, marginTop: -4, marginBottom: 8 },
  empty: { color: palette.grey700, paddingVertical: 12 },
  tile: { borderRadius: 12, marginBottom: 8 },
  unusable: { opacity: 0.5 },
  points: { fontWeight: 'bold', alignSelf: 'center' },
  kept: { alignSelf: 'stretch', backgroundColor: palette.yellow700, borderRadius: 8, paddingVertical: 6, paddingHorizontal: 16, marginBottom: 12 },
  keptText: { fontWeight: 'bold', fontSize: 12 },
});
