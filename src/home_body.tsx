// What home draws below its header: the spinner, the failed load, or the list
// of what the last load (or the phone, without network) holds.
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import type { JsonObject } from './api_client';
import { ActiveRoundCard, LocationCard, UserCard } from './home_cards';
import { KeptLine, OfflineLine } from './home_lines';
import type { HomeData, HomeLoadSnapshot } from './home_load';
import type { HomeWho } from './home_session';
import { HistoryTile, ManageTile } from './home_tiles';
import { colors } from './ui/colors';
import { ErrorView } from './ui/error_view';

/**
 * Draws exactly one of three views from the load snapshot: the spinner while a load runs, the
 * error view when it failed, otherwise the scrolling list. The snapshot and the busy key come down
 * as props, and presses go back up through the callbacks; no state is held here. The outer
 * component keeps the snapshot and the reload action for itself and passes the rest on to the
 * sections, which see only decoded data.
 */
const HISTORY_LIMIT = 10;

export interface HomeActions {
  onReload: () => void;
  onStart: (locationId: number) => void;
  onOpenRound: (round: JsonObject) => void;
  onOpenManage: (locationId: number, locationName: string) => void;
}

interface Props extends HomeActions {
  load: HomeLoadSnapshot;
  who: HomeWho;
  keptCount: number;
  /** The control whose work runs (`start-<id>`, `continue`, …), if any. */
  busy: string | null;
  /** Home is on top: a busy control spins only then, not under the screen it opened. */
  focused: boolean;
}

export function HomeBody({ load, onReload, ...rest }: Props) {
  // Tested first because a reload publishes loading while the earlier data stays in the snapshot;
  // without this the old list would stay up and could be pressed.
  if (load.loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" accessibilityLabel="載入中" testID="home-loading" />
      </View>
    );
  }
  // The kept-scan line is repeated here because the list that normally holds it is not drawn after
  // a failure.
  if (load.error !== null) {
    return (
      <ErrorView message={load.error} onRetry={onReload} testID="home-error" retryTestID="home-retry">
        <KeptLine count={rest.keptCount} />
      </ErrorView>
    );
  }
  // `refreshing` can stay false: a pull calls onReload, loading turns true, and the centred
  // spinner replaces the whole list.
  return (
    <ScrollView
      testID="home-list"
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={false} onRefresh={onReload} colors={[colors.primary]} />}
    >
      {load.offlineSince !== null ? <OfflineLine since={load.offlineSince} onRetry={onReload} /> : null}
      <HomeSections data={load.data} {...rest} />
    </ScrollView>
  );
}

/**
 * The busy strings must match the keys HomePage gives to `run`. With busy "start-7" and home
 * covered by another screen, location 7 gets busy true and spin false, and location 8 gets false
 * for both.
 */
function HomeSections({
  data: d,
  who,
  keptCount,
  busy,
  focused,
  onStart,
  onOpenRound,
  onOpenManage,
}: Omit<Props, 'load' | 'onReload'> & { data: HomeData }) {
  // Rows are keyed by position, since a location's id may be null. Empty patrol and history lists
  // leave a message, while an empty manage list drops its whole section. Of 14 rounds the first 10
  // are drawn, in the order received.
  return (
    <>
      <UserCard name={who.name} companyLabel={who.companyLabel} />
      {d.activeRound ? (
        <ActiveRoundCard
          round={d.activeRound}
          busy={busy === 'continue'}
          spin={focused && busy === 'continue'}
          onOpen={onOpenRound}
        />
      ) : null}
      <KeptLine count={keptCount} />
      <Text variant="titleMedium" style={styles.heading} role="heading">
        巡查地點
      </Text>
      {d.patrol.length > 0 ? (
        d.patrol.map((loc, index) => (
          <LocationCard
            key={index}
            loc={loc}
            index={index}
            busy={busy === `start-${loc.id}`}
            spin={focused && busy === `start-${loc.id}`}
            onStart={onStart}
          />
        ))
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
          {d.manage.map((loc, index) => (
            <ManageTile key={index} loc={loc} index={index} onOpen={onOpenManage} />
          ))}
        </View>
      ) : null}
      <Text variant="titleMedium" style={styles.heading} role="heading">
        我的完成紀錄
      </Text>
      {d.rounds.length > 0 ? (
        d.rounds.slice(0, HISTORY_LIMIT).map((round, index) => <HistoryTile key={index} round={round} index={index} />)
      ) : (
        <Text style={styles.empty} testID="home-no-history">
          尚無完成紀錄
        </Text>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 16, paddingBottom: 32 },
  heading: { marginTop: 16, marginBottom: 8 },
  subheading: { color: colors.muted, marginTop: -4, marginBottom: 8 },
  empty: { color: colors.muted, paddingVertical: 12 },
});
