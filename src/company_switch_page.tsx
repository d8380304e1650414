// The company switch screen. Its state and rules live in CompanySwitchSession;
// this file draws it and supplies the message bar and navigation.
import { useRef } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, List, Text } from 'react-native-paper';
import { CompanySwitchSession, type SwitchHost } from './company_switch_session';
import type { CompanyRecord } from './records';
import { ListSideIcon } from './ui/a11y';
import { ErrorView } from './ui/error_view';
import { showMessage } from './ui/message_bar';
import { resetTo, useFinish } from './ui/navigation';
import { useScreenScope } from './ui/screen_scope';
import { useScreenSession } from './ui/screen_session';
import { colors } from './ui/colors';
import { roleLabel } from './text_form';

/**
 * The suffix appears for 'pending' alone; any other status shows just the role. The list row
 * reuses this text in its accessibility label, so a change here is also spoken.
 */
function entrySubtitle(c: CompanyRecord): string {
  const role = roleLabel(c.role);
  return c.status === 'pending' ? role + '・等待管理者確認' : role;
}

/** The screen's set-up: one session per shown screen, disposed when it goes. */
function useSwitchSession() {
  const finish = useFinish();
  // The host below is built once and keeps its first closures. Going through this ref lets its
  // `finish` reach the callback of the latest render instead of the first one.
  const finishRef = useRef(finish);
  finishRef.current = finish;
  // Declared before the session exists because the scope hook needs `holdBack` first, while the
  // host needs the scope's `shown`. Until the session is stored here, a back action is not held.
  const sessionRef = useRef<CompanySwitchSession | null>(null);
  // Leaving mid-switch would keep home on the old company: the switch ends the screen itself.
  const { shown } = useScreenScope({ holdBack: () => sessionRef.current?.holdsBack() ?? false });
  const hostRef = useRef<SwitchHost | null>(null);
  // Filled during the first render only, so later renders keep the same host object. It must run
  // before the session is created, which relies on the host being non-null.
  if (hostRef.current === null) {
    hostRef.current = {
      shown,
      showMessage,
      finish: (switched) => finishRef.current(switched),
      toLogin: () => resetTo('Login'),
    };
  }
  const held = useScreenSession(() => new CompanySwitchSession(hostRef.current!));
  sessionRef.current = held[0];
  return held;
}

/** Lists the user's companies and switches the session; closes with true when switched. */
export function CompanySwitchPage() {
  const [session, { loading, error, companies, switching }] = useSwitchSession();

  // Every row stays pressable and the session decides the outcome: the current company closes the
  // screen with false, one that is not active only shows a message, and an active one starts the
  // switch.
  const _buildEntry = ({ item, index }: { item: CompanyRecord; index: number }) => {
    const current = item.current;
    // A row without a company id falls back to its position: the third row gives "i2", so its
    // testID cannot be confused with that of company 2.
    const id = item.companyId !== null ? String(item.companyId) : `i${index}`;
    const name = item.name ?? '';
    return (
      <List.Item
        title={name}
        description={entrySubtitle(item)}
        left={(p) =>
          current ? (
            <ListSideIcon {...p} icon="check-circle" color={colors.ok} />
          ) : (
            <ListSideIcon {...p} icon="domain" color={colors.onSurfaceVariant} />
          )
        }
        right={(p) =>
          current ? (
            <Text variant="labelLarge" style={[p.style, styles.inUse]} testID={`switch-current-${id}`}>
              使用中
            </Text>
          ) : (
            <ListSideIcon {...p} icon="chevron-right" />
          )
        }
        onPress={() => void session._switchTo(item)}
        accessibilityRole="button"
        accessibilityLabel={[name, entrySubtitle(item), current ? '使用中' : ''].filter(Boolean).join('，')}
        style={styles.entry}
        testID={`switch-company-${id}`}
      />
    );
  };

  // The order of the checks matters. A retry clears the error and sets `loading`, so the spinner
  // replaces the error view. A failed first load leaves the list empty, so the error must be
  // tested before the empty case or it would read as having no companies.
  const _buildBody = () => {
    if (loading) {
      return (
        <View style={styles.center}>
          <ActivityIndicator size="large" accessibilityLabel="載入中" testID="switch-loading" />
        </View>
      );
    }
    if (error !== null) {
      return (
        <ErrorView
          message={error}
          onRetry={() => void session._load()}
          testID="switch-error"
          retryTestID="switch-retry"
        />
      );
    }
    if (companies.length === 0) {
      return (
        <View style={styles.center}>
          <Text variant="bodyLarge" style={styles.emptyText} testID="switch-empty">
            目前沒有可用的公司，請洽貴公司管理者
          </Text>
        </View>
      );
    }
    // The overlay follows the list so that it is drawn on top of it. After a successful switch
    // `switching` stays true, which keeps the list covered until the screen closes; a refusal
    // clears it and uncovers the rows.
    return (
      <View style={styles.root}>
        <FlatList
          data={companies}
          keyExtractor={(_, i) => String(i)}
          renderItem={_buildEntry}
          contentContainerStyle={styles.list}
          testID="switch-list"
        />
        {switching ? (
          <View style={styles.overlay} testID="switch-overlay">
            <ActivityIndicator size="large" color={colors.onBusyLayer} accessibilityLabel="切換中" />
          </View>
        ) : null}
      </View>
    );
  };

  return <View style={styles.root}>{_buildBody()}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { textAlign: 'center', color: colors.muted },
  list: { paddingVertical: 8 },
  entry: { paddingHorizontal: 8 },
  inUse: { color: colors.okText, alignSelf: 'center' },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.busyLayer,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
