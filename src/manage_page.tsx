import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  Modal,
  PanResponder,
  RefreshControl,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, Button, Icon, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ApiClient, ApiException, newClientToken, type JsonObject } from './api_client';
import { isJsonObject } from './records';
import { uidFromTag } from './nfc_util';
import { facility } from './platform/registry';
import { NfcNeedsTap, type DiscoveredTag } from './platform/types';
import { NfcEnableButton } from './nfc_enable_button';
import { buttonIcon, decorative } from './ui/a11y';
import { showDialog, showProgress } from './ui/dialogs';
import { showMessage } from './ui/message_bar';
import { useMounted } from './ui/screen_scope';
import type { RootParams } from './ui/navigation';
import { openOverlay } from './ui/overlays';
import { palette } from './ui/palette';
import { theme } from './ui/theme';
import { lightColors } from './ui/theme_colors';
import { textForm, describeError } from './text_form';

const NFC_BLUE = '#1E88E5';
const SHEET_TITLE = '請將手機靠近 NFC 標籤';

// How far (or how fast) the sheet must be dragged down before it lets go.
const DRAG_CLOSE_DY = 96;
const DRAG_CLOSE_VY = 0.9;

const useNativeDriver = Platform.OS !== 'web';

type Checkpoint = JsonObject;

/** One opening of the tag prompt: its own token, so one opening binds at most once. */
interface Opening {
  pointId: number;
  name: string;
  clientToken: string;
  tagTaken: boolean;
  closed: boolean;
  /** The discovery handler already stopped the session. */
  stopped: boolean;
  /** The handler this opening started the reader with. */
  onTag?: (tag: DiscoveredTag) => void;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function stopSession(o: Opening): void {
  try {
    void facility('nfc')
      .stop(o.onTag)
      .catch(() => undefined);
  } catch {
    // Nothing to report: the session is gone either way.
  }
}

function pointsOf(reply: JsonObject): Checkpoint[] {
  const points = reply.points;
  if (!present(points)) return [];
  if (!Array.isArray(points)) throw new Error('points 不是清單：' + textForm(points));
  // A malformed entry still takes its place in the list; tapping it opens nothing.
  return points.map((p) => (isJsonObject(p) ? p : {}));
}

export function ManagePage() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootParams, 'Manage'>>();
  const { locationId, locationName } = route.params;
  const mounted = useMounted();

  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [checkpoints, setCheckpoints] = useState<Checkpoint[]>([]);
  const [sheetName, setSheetName] = useState<string | null>(null);
  const [sheetNeedsTap, setSheetNeedsTap] = useState(false);
  const opening = useRef<Opening | null>(null);
  const checkingNfc = useRef(false);

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'NFC 設定 - ' + locationName });
  }, [navigation, locationName]);

  const loadPoints = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const reply = await ApiClient.I.managePoints(locationId);
      if (!mounted()) return;
      setCheckpoints(pointsOf(reply));
    } catch (e) {
      if (!mounted()) return;
      // "unauthorized" too: only the home screen returns to the login screen.
      setError(e instanceof ApiException ? e.msg : '載入失敗：' + describeError(e));
    }
    setLoading(false);
  }, [locationId, mounted]);

  useEffect(() => {
    void loadPoints();
  }, [loadPoints]);

  const closeSheet = useCallback((o: Opening) => {
    if (o.closed) return;
    o.closed = true;
    if (opening.current === o) {
      opening.current = null;
      setSheetName(null);
    }
    if (!o.stopped) stopSession(o);
  }, []);

  // Leaving the screen with the sheet up must not leave the reader running.
  useEffect(
    () => () => {
      const o = opening.current;
      if (o) {
        o.closed = true;
        opening.current = null;
        if (!o.stopped) stopSession(o);
      }
    },
    [],
  );

  const showResultDialog = useCallback((message: string, title: string) => {
    void showDialog({
      title,
      content: message,
      actions: [{ label: '確定', value: true, testID: 'result-ok' }],
      testID: 'result-dialog',
    });
  }, []);

  const doBind = useCallback(
    async (pointId: number, name: string, uidHex: string, clientToken: string) => {
      const closeProgress = showProgress('bind-progress');
      let reply: JsonObject;
      try {
        reply = await ApiClient.I.bindNfc(pointId, uidHex, clientToken);
      } catch (e) {
        // The spinner lives above the navigator, so it goes even if this screen has.
        closeProgress();
        if (!mounted()) return;
        if (e instanceof ApiException) showResultDialog(e.msg, '綁定失敗');
        else showResultDialog('發生未知錯誤：' + describeError(e), '錯誤');
        return;
      }
      closeProgress();
      if (!mounted()) return;
      let message: string;
      if (reply.already === true) {
        message = present(reply.msg) ? textForm(reply.msg) : '此綁定已完成';
      } else {
        message = '已綁定 ' + (present(reply.tag_number) ? textForm(reply.tag_number) : name);
      }
      showResultDialog(message, '綁定成功');
      void loadPoints();
    },
    [loadPoints, mounted, showResultDialog],
  );

  // fromTap: started by "啟用 NFC 感應", so a refusal now is the user's answer.
  const startReading = useCallback(
    (o: Opening, fromTap: boolean) => {
      const refused = (e: unknown) => {
        if (o.closed || opening.current !== o || !mounted()) return;
        if (e instanceof NfcNeedsTap) setSheetNeedsTap(true);
        else if (fromTap) {
          closeSheet(o);
          showMessage('此手機不支援 NFC');
        }
      };
      try {
        void facility('nfc').start(o.onTag!).catch(refused);
      } catch {
        // The sheet opens anyway; the user closes it.
      }
    },
    [closeSheet, mounted],
  );

  const enableNfc = useCallback(() => {
    const o = opening.current;
    if (!o || o.closed) return;
    setSheetNeedsTap(false);
    startReading(o, true);
  }, [startReading]);

  const showNfcSheet = useCallback(
    async (record: Checkpoint) => {
      // A second tap while the first is still asking would start a second session.
      if (checkingNfc.current || opening.current) return;
      checkingNfc.current = true;
      let available: boolean;
      try {
        available = await facility('nfc').isAvailable();
      } catch {
        return;
      } finally {
        checkingNfc.current = false;
      }
      if (!mounted()) return;
      if (!available) {
        showMessage('此手機不支援 NFC');
        return;
      }
      const pointId = record.point_id;
      const name = record.name;
      if (typeof pointId !== 'number' || !Number.isInteger(pointId) || typeof name !== 'string') return;

      const o: Opening = { pointId, name, clientToken: newClientToken(), tagTaken: false, closed: false, stopped: false };
      const onTag = (tag: DiscoveredTag) => {
        const uid = uidFromTag(tag);
        if (uid === null) return;
        // A tag reported after the user closed the sheet is not theirs to bind.
        if (o.tagTaken || o.closed) return;
        o.tagTaken = true;
        o.stopped = true;
        void (async () => {
          try {
            await facility('nfc').stop(onTag);
          } catch {
            // Stopping failed; the tag is taken all the same.
          }
          if (!mounted()) return;
          closeSheet(o);
          void doBind(o.pointId, o.name, uid, o.clientToken);
        })();
      };
      o.onTag = onTag;
      opening.current = o;
      setSheetNeedsTap(false);
      startReading(o, false);
      setSheetName(name);
    },
    [closeSheet, doBind, mounted, startReading],
  );

  const dismissSheet = useCallback(() => {
    const o = opening.current;
    if (o) closeSheet(o);
  }, [closeSheet]);

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Checkpoint>) => (
      <CheckpointRow record={item} index={index} onPress={() => void showNfcSheet(item)} />
    ),
    [showNfcSheet],
  );

  let body;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" testID="manage-loading" accessibilityLabel="載入中" />
      </View>
    );
  } else if (error !== null) {
    body = (
      <View style={styles.centre}>
        <Text variant="bodyLarge" style={styles.errorText} testID="manage-error">
          {error}
        </Text>
        <Button mode="contained" icon={buttonIcon('refresh')} onPress={() => void loadPoints()} contentStyle={styles.tall} testID="manage-retry">
          重試
        </Button>
      </View>
    );
  } else {
    body = (
      <FlatList
        testID="manage-list"
        data={checkpoints}
        keyExtractor={(item, i) => `${i}-${textForm(item.point_id)}`}
        renderItem={renderItem}
        ListHeaderComponent={HintCard}
        contentContainerStyle={styles.listContent}
        ItemSeparatorComponent={RowGap}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={() => void loadPoints()}
            colors={[theme.colors.primary]}
            progressBackgroundColor={theme.colors.surface}
            testID="manage-refresh"
          />
        }
      />
    );
  }

  return (
    <View style={styles.root}>
      {body}
      <NfcSheet name={sheetName} needsTap={sheetNeedsTap} onEnable={enableNfc} onClose={dismissSheet} />
    </View>
  );
}

function RowGap() {
  return <View style={{ height: 8 }} />;
}

function HintCard() {
  return (
    <View style={styles.hint} testID="manage-hint">
      <View {...decorative}>
        <Icon source="information-outline" size={22} color={lightColors.onPrimaryContainer} />
      </View>
      <Text variant="bodyMedium" style={styles.hintText}>
        點選巡查點後，將手機靠近官方 NFC 標籤即可完成綁定
      </Text>
    </View>
  );
}

function CheckpointRow({ record, index, onPress }: { record: Checkpoint; index: number; onPress: () => void }) {
  const name = textForm(record.name);
  const bound = record.bound === true;
  const status = bound ? (present(record.tag_number) ? '已綁定 ' + textForm(record.tag_number) : '已綁定') : '未綁定';
  const id = Number.isInteger(record.point_id) ? String(record.point_id) : `x${index}`;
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
          <MaterialCommunityIcons name="nfc" size={22} color={bound ? palette.green800 : lightColors.onSurfaceVariant} {...decorative} />
        </View>
        <View style={styles.rowText}>
          <Text variant="titleMedium" numberOfLines={2} testID={`manage-point-${id}-name`}>
            {name}
          </Text>
          <Text
            variant="bodyMedium"
            style={{ color: bound ? palette.green800 : palette.grey700 }}
            testID={`manage-point-${id}-status`}
          >
            {status}
          </Text>
        </View>
        <MaterialCommunityIcons name="chevron-right" size={24} color={lightColors.onSurfaceVariant} {...decorative} />
      </View>
    </TouchableRipple>
  );
}

/** The tag prompt: a bottom sheet that closes by button, backdrop, drag and back key. */
function NfcSheet({
  name,
  needsTap,
  onEnable,
  onClose,
}: {
  name: string | null;
  needsTap: boolean;
  onEnable: () => void;
  onClose: () => void;
}) {
  const insets = useSafeAreaInsets();
  const visible = name !== null;
  const translateY = useRef(new Animated.Value(0)).current;
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  // While up, the back action (phone or browser) closes the sheet and goes no further.
  useEffect(() => {
    if (!visible) return undefined;
    const release = openOverlay(() => {
      release();
      onCloseRef.current();
    });
    return release;
  }, [visible]);

  // Before paint, so a sheet dragged away last time does not flash at that offset.
  useLayoutEffect(() => {
    if (visible) translateY.setValue(0);
  }, [visible, translateY]);

  const pan = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => translateY.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > DRAG_CLOSE_DY || g.vy > DRAG_CLOSE_VY) {
          onCloseRef.current();
        } else {
          Animated.spring(translateY, { toValue: 0, useNativeDriver, bounciness: 4 }).start();
        }
      },
      onPanResponderTerminate: () => {
        Animated.spring(translateY, { toValue: 0, useNativeDriver }).start();
      },
    }),
  ).current;

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      statusBarTranslucent
      onRequestClose={onClose}
      // The modal is the dialog (on the web, role "dialog"); its name is the sheet's title.
      aria-label={SHEET_TITLE}
      testID="nfc-sheet-modal"
    >
      <View style={styles.sheetRoot}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="關閉"
          testID="nfc-sheet-backdrop"
        />
        <Animated.View
          testID="nfc-sheet"
          style={[styles.sheet, { paddingBottom: 16 + insets.bottom, transform: [{ translateY }] }]}
          {...pan.panHandlers}
        >
          <View style={styles.handle} />
          <MaterialCommunityIcons name="nfc" size={72} color={NFC_BLUE} style={styles.sheetIcon} {...decorative} />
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
          <Button mode="text" onPress={onClose} testID="nfc-sheet-cancel" style={styles.sheetCancel} contentStyle={styles.tall}>
            取消
          </Button>
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 20 },
  errorText: { color: palette.red800, textAlign: 'center' },
  tall: { minHeight: 48 },
  listContent: { padding: 16, paddingBottom: 32 },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    marginBottom: 16,
    borderRadius: 12,
    backgroundColor: theme.colors.primaryContainer,
  },
  hintText: { flex: 1, color: lightColors.onPrimaryContainer },
  row: { borderRadius: 12, backgroundColor: lightColors.surfaceContainerLow },
  rowInner: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingLeft: 12, paddingRight: 8, gap: 16 },
  rowIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: lightColors.surfaceContainerHighest,
  },
  rowIconBound: { backgroundColor: palette.lightGreen },
  rowText: { flex: 1, gap: 2 },
  sheetRoot: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  sheet: {
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingTop: 8,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    backgroundColor: lightColors.surfaceContainerLow,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  handle: {
    width: 32,
    height: 4,
    borderRadius: 2,
    marginTop: 8,
    marginBottom: 16,
    backgroundColor: lightColors.onSurfaceVariant,
    opacity: 0.4,
  },
  sheetIcon: { marginVertical: 8 },
  sheetTitle: { fontWeight: 'bold', marginTop: 8, textAlign: 'center' },
  sheetName: { color: palette.grey700, marginTop: 6, textAlign: 'center' },
  sheetSpinner: { marginVertical: 24 },
  sheetCancel: { alignSelf: 'stretch' },
});
