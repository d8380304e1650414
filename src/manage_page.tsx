// The tag-binding screen. Its state and rules live in BindSession; this file
// draws it and supplies the dialogs and the message bar.
import { useCallback, useLayoutEffect, useRef } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import MaterialCommunityIcons from './ui/icons';
import { ActivityIndicator, Button, Text, TouchableRipple } from 'react-native-paper';
import { BindSession, type BindHost, type BindingRow } from './bind_session';
import { NfcEnableButton } from './nfc_enable_button';
import { Glyph, decorative } from './ui/a11y';
import { BottomSheet } from './ui/bottom_sheet';
import { showDialog, showProgress } from './ui/dialogs';
import { ErrorView } from './ui/error_view';
import { showMessage } from './ui/message_bar';
import type { RootParams } from './ui/navigation';
import { useScreenScope } from './ui/screen_scope';
import { useScreenSession } from './ui/screen_session';
import { colors } from './ui/colors';

/**
 * Serves as both the sheet's label and its visible heading, so what is announced and what is read
 * stay the same.
 */
const SHEET_TITLE = '請將手機靠近 NFC 標籤';

/** What the session asks of the screen: dialogs (closed with the screen) and the message bar. */
function bindHost(dialogSignal: () => AbortSignal): BindHost {
  return {
    showProgress: () => showProgress('bind-progress'),
    showResultDialog: (message, title) => {
      // Not awaited: the session gets control back at once and learns nothing of the answer. The
      // signal is asked for at each call, not when the host is built.
      void showDialog({
        title,
        content: message,
        actions: [{ label: '確定', value: true, testID: 'result-ok' }],
        testID: 'result-dialog',
        signal: dialogSignal(),
      });
    },
    showMessage,
  };
}

/** The screen's set-up: one session per shown screen, disposed when it goes. */
function useBindSession(locationId: number) {
  const { dialogSignal } = useScreenScope();
  const hostRef = useRef<BindHost | null>(null);
  // Filled while rendering, not in an effect, because the session factory below reads it and may
  // run in this same render. Later renders keep this first host, so its identity never changes
  // under a running session.
  if (hostRef.current === null) hostRef.current = bindHost(dialogSignal);
  // The host never changes after the first render, so locationId is the one value the session
  // depends on.
  return useScreenSession(() => new BindSession(locationId, hostRef.current!), [locationId]);
}

/**
 * Taps, retries and pulls go to the session, and what it changes comes back through snap; the page
 * keeps no state of its own.
 */
export function ManagePage() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootParams, 'Manage'>>();
  const { locationId, locationName } = route.params;
  const [session, snap] = useBindSession(locationId);

  // A layout effect, so the location's name replaces the navigator's plain title before the screen
  // is painted. A location named A gives "NFC 設定 - A".
  useLayoutEffect(() => {
    navigation.setOptions({ title: 'NFC 設定 - ' + locationName });
  }, [navigation, locationName]);

  // Shared by the error view's retry and the list's pull to refresh. The promise is dropped here,
  // so the outcome shows only through snap.
  const loadPoints = useCallback(() => void session._loadPoints(), [session]);
  const enableNfc = useCallback(() => session.enableNfc(), [session]);
  const dismissSheet = useCallback(() => session.closeSheet(), [session]);

  // Depends on the session alone, so a new snapshot does not hand the list a new function. The
  // index goes along for rows that have no point id.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<BindingRow>) => (
      <CheckpointRow row={item} index={index} onPress={() => void session._showNfcSheet(item)} />
    ),
    [session],
  );

  let body;
  // Loading is tested first, so an earlier error or list is not drawn while points load.
  if (snap.loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" testID="manage-loading" accessibilityLabel="載入中" />
      </View>
    );
  } else if (snap.error !== null) {
    body = <ErrorView message={snap.error} onRetry={loadPoints} testID="manage-error" retryTestID="manage-retry" />;
  } else {
    // The index leads each key, so rows with a null or repeated pointId still differ: point 7 in
    // first place gives "0-7", a null one in third place gives "2-". With no checkpoints the hint
    // card still shows. The pull spinner is never held on, since refreshing is fixed at false;
    // progress is the page's own loading view.
    body = (
      <FlatList
        testID="manage-list"
        data={snap.checkpoints}
        keyExtractor={(item, i) => `${i}-${item.pointId ?? ''}`}
        renderItem={renderItem}
        ListHeaderComponent={HintCard}
        contentContainerStyle={styles.listContent}
        ItemSeparatorComponent={RowGap}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={loadPoints}
            colors={[colors.primary]}
            progressBackgroundColor={colors.surface}
            testID="manage-refresh"
          />
        }
      />
    );
  }

  // The sheet sits beside the body, not inside the list branch, so a switch to loading or error
  // does not unmount it.
  return (
    <View style={styles.root}>
      {body}
      <NfcSheet name={snap.sheetName} needsTap={snap.sheetNeedsTap} onEnable={enableNfc} onClose={dismissSheet} />
    </View>
  );
}

/**
 * Drawn between rows only, not before the first or after the last; the hint card brings its own
 * bottom margin.
 */
function RowGap() {
  return <View style={{ height: 8 }} />;
}

function HintCard() {
  return (
    <View style={styles.hint} testID="manage-hint">
      <View {...decorative}>
        <Glyph name="information-outline" size={22} color={colors.onPrimaryContainer} />
      </View>
      <Text variant="bodyMedium" style={styles.hintText}>
        點選巡查點後，將手機靠近官方 NFC 標籤即可完成綁定
      </Text>
    </View>
  );
}

function CheckpointRow({ row, index, onPress }: { row: BindingRow; index: number; onPress: () => void }) {
  const name = row.name;
  const bound = row.bound;
  // A tag number counts only on a bound row: bound with 12 reads "已綁定 12", bound with null reads
  // "已綁定", and unbound ignores the number.
  const status = bound ? (row.tagNumber !== null ? '已綁定 ' + row.tagNumber : '已綁定') : '未綁定';
  // The x keeps a row without an id apart from a real point: a null id at index 2 gives "x2",
  // while point 2 gives "2".
  const id = row.pointId !== null ? String(row.pointId) : `x${index}`;
  return (
    <TouchableRipple
      onPress={onPress}
      style={styles.row}
      borderless
      accessibilityRole="button"
      accessibilityLabel={name + '，' + status}
      testID={`manage-point-${id}`}
    >
      <View style={styles.rowInner}>
        <View style={[styles.rowIcon, bound ? styles.rowIconBound : null]}>
          <MaterialCommunityIcons
            name="nfc"
            size={22}
            color={bound ? colors.okText : colors.onSurfaceVariant}
            {...decorative}
          />
        </View>
        <View style={styles.rowText}>
          <Text variant="titleMedium" numberOfLines={2} testID={`manage-point-${id}-name`}>
            {name}
          </Text>
          <Text
            variant="bodyMedium"
            style={{ color: bound ? colors.okText : colors.muted }}
            testID={`manage-point-${id}-status`}
          >
            {status}
          </Text>
        </View>
        <MaterialCommunityIcons name="chevron-right" size={24} color={colors.onSurfaceVariant} {...decorative} />
      </View>
    </TouchableRipple>
  );
}

/** The tag prompt: closes by "取消" and by all the ways a bottom sheet closes. */
function NfcSheet({
  name,
  needsTap,
  onEnable,
  onClose,
}: {
  /**
   * Null hides the sheet; an empty string would still show it, with a blank name line.
   */
  name: string | null;
  /**
   * True swaps the waiting spinner for the enable button, as reading cannot begin before that tap.
   */
  needsTap: boolean;
  onEnable: () => void;
  onClose: () => void;
}) {
  return (
    <BottomSheet visible={name !== null} onClose={onClose} label={SHEET_TITLE} testID="nfc-sheet">
      <MaterialCommunityIcons name="nfc" size={72} color={colors.nfc} style={styles.sheetIcon} {...decorative} />
      <Text variant="titleMedium" style={styles.sheetTitle} role="heading">
        {SHEET_TITLE}
      </Text>
      <Text variant="bodyMedium" style={styles.sheetName} testID="nfc-sheet-name">
        {name ?? ''}
      </Text>
      {needsTap ? (
        <View style={styles.sheetSpinner}>
          <NfcEnableButton onPress={onEnable} testID="nfc-sheet-enable" />
        </View>
      ) : (
        <ActivityIndicator style={styles.sheetSpinner} accessibilityLabel="等待感應" />
      )}
      <Button
        mode="text"
        onPress={onClose}
        testID="nfc-sheet-cancel"
        style={styles.sheetCancel}
        contentStyle={styles.tall}
      >
        取消
      </Button>
    </BottomSheet>
  );
}

/**
 * In rowIcon the radius is half the 40-point side, which makes a circle; rowIconBound is applied
 * after it and replaces just the background.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 20 },
  tall: { minHeight: 48 },
  listContent: { padding: 16, paddingBottom: 32 },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    marginBottom: 16,
    borderRadius: 12,
    backgroundColor: colors.primaryContainer,
  },
  hintText: { flex: 1, color: colors.onPrimaryContainer },
  row: { borderRadius: 12, backgroundColor: colors.surfaceContainerLow },
  rowInner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingLeft: 12,
    paddingRight: 8,
    gap: 16,
  },
  rowIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceContainerHighest,
  },
  rowIconBound: { backgroundColor: colors.okContainer },
  rowText: { flex: 1, gap: 2 },
  sheetIcon: { marginVertical: 8 },
  sheetTitle: { fontWeight: 'bold', marginTop: 8, textAlign: 'center' },
  sheetName: { color: colors.muted, marginTop: 6, textAlign: 'center' },
  sheetSpinner: { marginVertical: 24 },
  sheetCancel: { alignSelf: 'stretch' },
});
