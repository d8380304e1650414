// The round screen. The round's state and rules live in RoundSession; this file
// draws it and supplies dialogs and navigation.
// Long because: the checkpoint grid (its card looks and the rows it draws as the
// guard scrolls) is drawn only here and sized from the screen's own layout.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  AppState,
  I18nManager,
  Platform,
  ScrollView,
  StyleSheet,
  Text as NativeText,
  View,
  type StyleProp,
  type ViewStyle,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import MaterialCommunityIcons, { glyphFont, glyphOf } from './ui/icons';
import { FAB, Text } from 'react-native-paper';
import { RoundSession, type BannerKind, type RoundHost } from './round_session';
import type { PointCard } from './round_cards';
import { NO_NFC_MESSAGE } from './round_nfc';
import { NfcEnableButton } from './nfc_enable_button';
import { buttonIcon, decorative } from './ui/a11y';
import { showDialog } from './ui/dialogs';
import { useScreenSession } from './ui/screen_session';
import { showMessage, useMessageBarLift } from './ui/message_bar';
import { pushForResult, useFinish, type RootParams } from './ui/navigation';
import { OverflowMenu, type MenuEntry } from './ui/overflow_menu';
import { useScreenScope } from './ui/screen_scope';
import { useContentAsideWhileScrolling } from './ui/scroll_pointer';
import { colors } from './ui/colors';
import { theme } from './ui/theme';

const GAP = 8;
const HALF_GAP = GAP / 2;
const GLYPH_SIZE = 40;
const QR_ICON = buttonIcon('qrcode-scan');

function cardSizeFor(width: number): number {
  // 8 around the grid and 8 between the two columns.
  return Math.max(0, Math.floor((width - 3 * GAP) / 2));
}

const BANNER_COLOURS: Record<BannerKind, string> = {
  ok: colors.ok,
  warn: colors.warn,
  error: colors.alert,
};

/** Per card size: one compiled style shared by every card, not an inline object each. */
interface CardLook {
  open: StyleProp<ViewStyle>;
  waiting: StyleProp<ViewStyle>;
  scanned: StyleProp<ViewStyle>;
}

function cardLookFor(size: number): CardLook {
  const box = StyleSheet.create({ box: { width: size, height: size } }).box;
  return {
    open: [styles.card, box, styles.cardOpen],
    waiting: [styles.card, box, styles.cardWaiting],
    scanned: [styles.card, box, styles.cardScanned],
  };
}

export const WAITING_WORDS = '待送出';

type CardState = 'open' | 'waiting' | 'scanned';

const CARD_ICON = { open: 'circle-outline', waiting: 'clock-outline', scanned: 'check-circle' } as const;
const CARD_SAYS = { open: '未巡查', waiting: WAITING_WORDS, scanned: '已巡查' } as const;
const CARD_ICON_COLOUR = { open: colors.unscanned, waiting: colors.waiting, scanned: colors.ok } as const;

/**
 * One card and its share of the gaps, in one element; redrawn only when its own
 * card or the card size changes. The toolkit's text is left out for a plain one
 * with the theme's font: it costs a theme lookup and style merge per card.
 */
const PointCardView = memo(function PointCardView({ card, look }: { card: PointCard; look: CardLook }) {
  // Done wins: a rescan that waits does not undo what the server has.
  const state: CardState = card.scanned ? 'scanned' : card.waiting ? 'waiting' : 'open';
  const icon = CARD_ICON[state];
  const glyph = glyphOf(icon);
  const iconID = `point-icon-${String(card.pointId)}-${state}`;
  return (
    <View
      testID={`point-card-${String(card.pointId)}`}
      // Read as one: the name, then whether it is done (the icon only shows it).
      accessible
      role="group"
      accessibilityLabel={card.name + '，' + CARD_SAYS[state]}
      style={look[state]}
    >
      {glyph !== null ? (
        <NativeText selectable={false} allowFontScaling={false} testID={iconID} {...decorative} style={GLYPH[state]}>
          {glyph}
        </NativeText>
      ) : (
        <MaterialCommunityIcons
          name={icon}
          size={GLYPH_SIZE}
          color={CARD_ICON_COLOUR[state]}
          testID={iconID}
          {...decorative}
        />
      )}
      <NativeText {...NAME_PROPS} style={NAME[state]}>
        {card.name}
      </NativeText>
      {state === 'waiting' ? (
        <NativeText {...decorative} style={WAITING_WORDS_STYLE} testID={`point-waiting-${String(card.pointId)}`}>
          {WAITING_WORDS}
        </NativeText>
      ) : null}
    </View>
  );
});

/** Rows kept drawn behind the scroll, and ahead of it when still, in screens. */
const TRAIL_SCREENS = 0.5;
/** Ahead of the scroll: the rows it reaches in this time at its speed, within these screens. */
const LEAD_MS = 400;
const MAX_LEAD_SCREENS = 3;
/** Rows added or dropped at each end in one commit: small enough to keep a slow phone's frame short. */
const STEP_ROWS = 2;

export interface GridWindow {
  first: number;
  last: number;
}

export interface GridView {
  /** Rows partly or wholly in view. */
  top: number;
  bottom: number;
  /** 1 scrolling down, -1 up. */
  dir: 1 | -1;
  /** Rows to keep drawn ahead in the direction of the scroll. */
  lead: number;
  /** Rows to keep drawn behind it. */
  trail: number;
  /** Most rows kept ahead. */
  maxLead: number;
  rows: number;
}

/**
 * The next rows to draw, one step from those drawn, or null when they stay. Rows in
 * view are drawn at once; the window then grows ahead of the scroll by a few rows a
 * commit and drops rows far behind it, so no single commit draws a screenful.
 */
export function nextWindow(drawn: GridWindow, v: GridView): GridWindow | null {
  const { top, bottom, dir, rows } = v;
  const clamp = (n: number) => Math.max(0, Math.min(rows, n));
  if (top >= drawn.last || bottom <= drawn.first) {
    // A jump past everything drawn: start again around the view.
    const w = { first: clamp(top - v.trail), last: clamp(bottom + v.trail) };
    return w.first === drawn.first && w.last === drawn.last ? null : w;
  }
  const aheadBelow = dir > 0 ? v.lead : v.trail;
  const aheadAbove = dir < 0 ? v.lead : v.trail;
  const keepBelow = dir > 0 ? v.maxLead : v.trail;
  const keepAbove = dir < 0 ? v.maxLead : v.trail;
  let first = Math.min(drawn.first, clamp(top));
  let last = Math.max(drawn.last, clamp(bottom));
  const wantFirst = clamp(top - aheadAbove);
  const wantLast = clamp(bottom + aheadBelow);
  if (first > wantFirst) first = Math.max(wantFirst, first - STEP_ROWS);
  if (last < wantLast) last = Math.min(wantLast, last + STEP_ROWS);
  const farFirst = clamp(top - keepAbove);
  const farLast = clamp(bottom + keepBelow);
  // As many dropped as drawn at most: a commit that did both, twice as many gone as new,
  // was the longest frame of a steady scroll on a slow phone.
  if (first < farFirst - STEP_ROWS) first = Math.min(farFirst, first + STEP_ROWS);
  if (last > farLast + STEP_ROWS) last = Math.max(farLast, last - STEP_ROWS);
  return first === drawn.first && last === drawn.last ? null : { first, last };
}

/**
 * Two columns of cards that wrap, only the rows near the visible ones drawn, the rest
 * stood in for by two spacers. Each cell is keyed by its checkpoint, so a scan that
 * moves one card behind the others moves one element: the wrap places the rest, and
 * no other card is drawn again (rows of fixed pairs would all regroup after it).
 */
function PointGrid({ cards, windowHeight }: { cards: readonly PointCard[]; windowHeight: number }) {
  const { width: windowWidth } = useWindowDimensions();
  const [gridWidth, setGridWidth] = useState<number | null>(null);
  const [viewHeight, setViewHeight] = useState(windowHeight);
  const size = cardSizeFor(gridWidth ?? windowWidth);
  const look = useMemo(() => cardLookFor(size), [size]);
  const rowHeight = Math.max(1, size + GAP);
  const rows = Math.ceil(cards.length / 2);
  const perScreen = Math.max(1, Math.ceil(viewHeight / rowHeight));
  // Where the scroll is, which way it goes and how fast (px/ms), from its events.
  const scroll = useRef({ y: 0, at: 0, dir: 1 as 1 | -1, speed: 0 });
  const [drawn, setDrawn] = useState<GridWindow>({ first: 0, last: 2 * perScreen });

  const view = useCallback((): GridView => {
    const { y, dir, speed } = scroll.current;
    const maxLead = perScreen * MAX_LEAD_SCREENS;
    return {
      top: Math.max(0, Math.floor((y - HALF_GAP) / rowHeight)),
      bottom: Math.min(rows, Math.ceil((y + viewHeight) / rowHeight)),
      dir,
      lead: Math.min(maxLead, Math.max(perScreen, Math.ceil((speed * LEAD_MS) / rowHeight))),
      trail: Math.ceil(perScreen * TRAIL_SCREENS),
      maxLead,
      rows,
    };
  }, [rowHeight, rows, viewHeight, perScreen]);
  // The handlers below read the last commit's window and sizes.
  const latest = useRef({ view, drawn });
  useLayoutEffect(() => {
    latest.current = { view, drawn };
  }, [view, drawn]);
  // The rows ahead grow by one step a frame: each frame draws a few rows at most,
  // and the steps still come as fast as frames do, so the lead keeps up with a fling.
  const frame = useRef<number | null>(null);
  const stepNextFrame = useCallback(() => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const { view: v, drawn: d } = latest.current;
      const w = nextWindow(d, v());
      if (w) setDrawn(w);
    });
  }, []);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  const { content, scrolled } = useContentAsideWhileScrolling();
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      scrolled();
      const s = scroll.current;
      const y = e.nativeEvent.contentOffset.y;
      const now = Date.now();
      if (y !== s.y) {
        // A pause starts the estimate afresh; a frame's gap is the least an event spans.
        const fresh = now - s.at > 200 ? 0 : s.speed;
        const seen = Math.abs(y - s.y) / Math.max(16, now - s.at);
        s.speed = fresh === 0 ? seen : (fresh + seen) / 2;
        s.dir = y > s.y ? 1 : -1;
      }
      s.y = y;
      s.at = now;
      const { view: v, drawn: d } = latest.current;
      const at = v();
      // Rows in view that are not drawn cannot wait for a frame.
      if (at.top < d.first || at.bottom > d.last) {
        const w = nextWindow(d, at);
        if (w) setDrawn(w);
      } else stepNextFrame();
    },
    [stepNextFrame, scrolled],
  );
  // After each commit, and for new card or view sizes: one more step next frame
  // while the window still lags what the scroll wants.
  useEffect(() => {
    if (nextWindow(drawn, view())) stepNextFrame();
  }, [view, drawn, stepNextFrame]);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    setGridWidth(e.nativeEvent.layout.width);
    setViewHeight(e.nativeEvent.layout.height);
  }, []);

  const first = Math.min(drawn.first, rows);
  const last = Math.min(Math.max(drawn.last, first), rows);
  return (
    <ScrollView
      style={styles.grid}
      contentContainerStyle={styles.gridContent}
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={16}
      testID="round-grid"
    >
      <View ref={content} style={styles.wrap}>
        <View style={[styles.spacer, { height: first * rowHeight }]} />
        {cards.slice(first * 2, last * 2).map((c) => (
          <PointCardView key={c.key} card={c} look={look} />
        ))}
        <View style={[styles.spacer, { height: (rows - last) * rowHeight }]} />
      </View>
    </ScrollView>
  );
}

const ROUND_MENU: MenuEntry<'abort'>[] = [
  { value: 'abort', label: '放棄本輪', icon: 'flag-remove-outline', testID: 'round-abort' },
];

function RoundMenu({ onAbort }: { onAbort: () => void }) {
  return <OverflowMenu testID="round-menu" build={() => ROUND_MENU} onSelect={onAbort} />;
}

type RoundProps = NativeStackScreenProps<RootParams, 'Round'>;

/** The running round: progress, banner, pending line, checkpoint grid, QR button. */
export function RoundPage({ route, navigation }: RoundProps) {
  const { shown, dialogSignal } = useScreenScope();
  const finish = useFinish();
  const round = route.params.round;

  const finishRef = useRef(finish);
  finishRef.current = finish;

  // Dialogs of this screen close with it, so none is left over the home screen.
  const hostRef = useRef<RoundHost | null>(null);
  if (hostRef.current === null) {
    hostRef.current = {
      simpleDialog: async (message) =>
        (await showDialog({
          title: '提示',
          content: message,
          actions: [{ label: '確定', value: true, testID: 'round-simple-ok' }],
          testID: 'round-simple-dialog',
          signal: dialogSignal(),
        })) === true,
      completionDialog: async () => {
        await showDialog({
          title: '本輪巡查完成 🎉',
          content: '您已完成此地點的所有巡查點位。',
          actions: [{ label: '確定', value: true, testID: 'round-complete-ok' }],
          dismissable: false,
          testID: 'round-complete-dialog',
          signal: dialogSignal(),
        });
      },
      confirmAbort: (abort) =>
        showDialog({
          title: '放棄巡查',
          content: '確定要放棄本輪巡查嗎？本輪將標記為「已放棄」。',
          actions: [
            { label: '取消', value: false, testID: 'round-abort-cancel' },
            { label: '確定放棄', value: true, danger: true, testID: 'round-abort-confirm', run: abort },
          ],
          testID: 'round-abort-dialog',
          signal: dialogSignal(),
        }),
      close: () => finishRef.current(true),
      showMessage,
    };
  }

  // The round record is fixed for the life of the screen.
  const [session, snap] = useScreenSession(() => new RoundSession(round, hostRef.current!));
  const sessionRef = useRef(session);
  sessionRef.current = session;

  // Back from the system settings the location was allowed in.
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') sessionRef.current?.returned();
    });
    return () => sub.remove();
  }, []);

  const onAbort = useCallback(() => void sessionRef.current?._abortRound(), []);
  const onEnableNfc = useCallback(() => sessionRef.current?.enableNfc(), []);
  useLayoutEffect(() => {
    navigation.setOptions({ title: snap.locationName, headerRight: () => <RoundMenu onAbort={onAbort} /> });
  }, [navigation, snap.locationName, onAbort]);

  // A quick double tap must not stack two camera pages.
  const qrOpen = useRef(false);
  const openQr = useCallback(async () => {
    if (qrOpen.current) return;
    qrOpen.current = true;
    // The camera page covers the notice: it has been seen, or is of no use now.
    sessionRef.current?.endNfcNotice();
    let text: string | undefined;
    try {
      text = await pushForResult<string>('QrScan');
    } finally {
      qrOpen.current = false;
    }
    if (typeof text === 'string' && shown()) void sessionRef.current?._submit('qr', text);
  }, [shown]);

  const { height: windowHeight } = useWindowDimensions();

  // The button floats just above the prompt band (the prompt and its 16 around it).
  const [fabBottom, setFabBottom] = useState(2 * 16);
  const [fabHeight, setFabHeight] = useState(56);
  const percent = Math.round(snap.progress * 1000) / 10;
  // The message bar rises above "掃描 QR", so it hides neither it nor the prompt.
  useMessageBarLift(fabBottom + fabHeight + 8);
  const progressLabel = '已完成 ' + snap.scannedCount + ' / ' + snap.totalCount;

  return (
    <View style={[styles.root, { backgroundColor: colors.background }]} testID="round-page">
      <View style={styles.band}>
        <View
          style={styles.track}
          testID="round-progress-bar"
          accessible
          role="progressbar"
          accessibilityLabel="巡查進度"
          aria-valuemin={0}
          aria-valuemax={Math.max(0, snap.totalCount)}
          aria-valuenow={snap.scannedCount}
          aria-valuetext={progressLabel}
        >
          <View
            testID="round-progress-fill"
            style={[styles.fill, { width: `${percent}%`, backgroundColor: colors.primary }]}
          />
        </View>
        <Text style={styles.progressText} testID="round-progress-text">
          {progressLabel}
        </Text>
      </View>
      {snap.bannerText !== null ? (
        <View
          style={[styles.banner, { backgroundColor: BANNER_COLOURS[snap.bannerKind] }]}
          accessibilityLiveRegion="polite"
          aria-live="polite"
          testID="round-banner"
        >
          <Text style={styles.bannerText}>{snap.bannerText}</Text>
        </View>
      ) : null}
      {snap.pendingCount > 0 ? (
        <View style={styles.pending} testID="round-pending">
          <Text style={styles.pendingText}>
            {snap.pendingCount +
              ' 筆掃描待送出，恢復連線後自動補送' +
              (snap.notKeptCount > 0 ? `（其中 ${snap.notKeptCount} 筆未能存入手機）` : '')}
          </Text>
        </View>
      ) : null}
      {snap.nfcNotice ? (
        <View style={styles.notice} accessibilityLiveRegion="polite" aria-live="polite" testID="round-no-nfc">
          <Text style={styles.noticeText}>{NO_NFC_MESSAGE}</Text>
        </View>
      ) : null}
      {snap.nfcNeedsTap ? (
        <View style={styles.nfcEnable}>
          <NfcEnableButton onPress={onEnableNfc} testID="round-nfc-enable" />
        </View>
      ) : null}
      <PointGrid cards={snap.cards} windowHeight={windowHeight} />
      <View style={styles.promptBand} onLayout={(e) => setFabBottom(e.nativeEvent.layout.height)}>
        <Text style={styles.prompt} testID="round-prompt">
          {snap.nfcMissing ? '請按「掃描 QR」掃描巡查點 QR Code' : '請感應巡查點 NFC 標籤，或掃描巡查點 QR Code'}
        </Text>
      </View>
      <FAB
        icon={QR_ICON}
        label="掃描 QR"
        accessibilityLabel="掃描 QR"
        onPress={() => void openQr()}
        onLayout={(e) => setFabHeight(e.nativeEvent.layout.height)}
        style={[styles.fab, { bottom: fabBottom }]}
        testID="qr-fab"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  band: { height: 40, justifyContent: 'center' },
  track: {
    height: 8,
    borderRadius: 4,
    marginHorizontal: 16,
    backgroundColor: colors.track,
    overflow: 'hidden',
  },
  fill: { height: 8, borderRadius: 4 },
  progressText: { fontSize: 12, textAlign: 'center', marginTop: 4 },
  banner: { paddingVertical: 8, paddingHorizontal: 16 },
  bannerText: { color: colors.onBanner, fontWeight: 'bold' },
  pending: { backgroundColor: colors.pending, paddingVertical: 6, paddingHorizontal: 16 },
  pendingText: { fontWeight: 'bold', fontSize: 12 },
  notice: { backgroundColor: colors.secondaryContainer, paddingVertical: 8, paddingHorizontal: 16 },
  noticeText: { color: colors.onSecondaryContainer, fontSize: 13 },
  nfcEnable: { paddingTop: 12, paddingBottom: 4 },
  grid: { flex: 1 },
  gridContent: { padding: HALF_GAP, paddingBottom: HALF_GAP + 72 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap' },
  spacer: { width: '100%' },
  card: { margin: HALF_GAP, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cardScanned: { backgroundColor: colors.okContainer, elevation: 0 },
  cardWaiting: {
    backgroundColor: colors.waitingContainer,
    borderWidth: 2,
    borderColor: colors.waitingEdge,
    elevation: 0,
  },
  cardOpen: {
    backgroundColor: colors.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.cardEdge,
    elevation: 2,
    shadowColor: colors.cardShadow,
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  // What the toolkit's text would give it: the theme's font, left to right.
  cardName: {
    ...theme.fonts.default,
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
    marginTop: 8,
    marginHorizontal: 8,
    textAlign: 'center',
  },
  glyphOpen: { fontSize: GLYPH_SIZE, color: colors.unscanned },
  glyphScanned: { fontSize: GLYPH_SIZE, color: colors.ok },
  cardNameScanned: { fontWeight: 'bold', color: colors.okText },
  cardNameOpen: { fontWeight: 'normal', color: colors.onCard },
  glyphWaiting: { fontSize: GLYPH_SIZE, color: colors.waiting },
  waitingWords: { ...theme.fonts.default, fontSize: 12, fontWeight: 'bold', color: colors.waitingText, marginTop: 2 },
  promptBand: { backgroundColor: colors.promptBand },
  prompt: { color: colors.prompt, fontSize: 13, margin: 16 },
  fab: { position: 'absolute', right: 16 },
});

// In a browser the two-line clamp is a rule of the sheet: the prop that asks for it puts an
// inline style on every card's name, and an element with its own inline style is styled
// from scratch each time a card is drawn.
const WEB = Platform.OS === 'web';
const webText = StyleSheet.create({
  // A browser's line clamp, not in the native style types.
  clamp: {
    maxWidth: '100%',
    overflow: 'hidden',
    ...({
      display: '-webkit-box',
      textOverflow: 'ellipsis',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
    } as object),
  },
});
const NAME_PROPS = WEB ? {} : ({ numberOfLines: 2, ellipsizeMode: 'tail' } as const);
const OPEN_NAME = [styles.cardName, styles.cardNameOpen, WEB && webText.clamp];
const SCANNED_NAME = [styles.cardName, styles.cardNameScanned, WEB && webText.clamp];
const NAME = { open: OPEN_NAME, waiting: OPEN_NAME, scanned: SCANNED_NAME };
// As the icon component styles its text: size and colour, then the font.
const GLYPH = {
  open: [styles.glyphOpen, glyphFont],
  waiting: [styles.glyphWaiting, glyphFont],
  scanned: [styles.glyphScanned, glyphFont],
};
const WAITING_WORDS_STYLE = styles.waitingWords;
