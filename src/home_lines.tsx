// Home's title and its two lines of state: scans still on the phone, and the
// kept home shown without network.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { TOUCH_MIN } from './ui/a11y';
import { colors } from './ui/colors';

/** "14:05" today, "12/19 14:05" on another day, by the phone clock. */
export function keptAtText(ms: number, now: number = Date.now()): string {
  // The getters below read local time, so the text follows the phone's time zone.
  const d = new Date(ms);
  // Pads hours and minutes only: 9:05 becomes "09:05", while month and day stay unpadded.
  const pad = (n: number) => String(n).padStart(2, '0');
  const time = pad(d.getHours()) + ':' + pad(d.getMinutes());
  // toDateString includes the year, so the same date a year earlier does not count as today. A
  // save at 23:59 read at 00:01 already carries its date. getMonth counts from 0, so December is
  // 11 + 1 = 12.
  return new Date(now).toDateString() === d.toDateString() ? time : `${d.getMonth() + 1}/${d.getDate()} ${time}`;
}

export function HomeTitle({ companyName }: { companyName: string }) {
  // An empty company name leaves out the second line altogether, so the container centres the
  // first one alone.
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

/** Nothing when no scan waits. */
export function KeptLine({ count }: { count: number }) {
  // Returning null also removes the line's bottom margin, so no gap is left in the list or the
  // error view.
  if (count <= 0) return null;
  return (
    <View style={styles.kept} testID="home-pending">
      <Text style={styles.keptText}>{count + ' 筆掃描待送出，恢復連線後自動補送'}</Text>
    </View>
  );
}

/**
 * The age is worked out at render time against the current clock; no timer refreshes it, so past
 * midnight the date appears only with the next redraw.
 */
export function OfflineLine({ since, onRetry }: { since: number; onRetry: () => void }) {
  return (
    <View style={styles.offline} testID="home-offline">
      <Text style={styles.offlineText} testID="home-offline-text">
        {'離線中，資料更新於 ' + keptAtText(since)}
      </Text>
      <Button mode="text" onPress={onRetry} testID="home-offline-retry" contentStyle={styles.tall}>
        重試
      </Button>
    </View>
  );
}

/**
 * `offlineText` takes the free width, which keeps the retry button whole at the right edge.
 */
const styles = StyleSheet.create({
  title: { justifyContent: 'center', maxWidth: 240 },
  titleMain: { fontSize: 20, fontWeight: '500', color: colors.onSurface },
  titleSub: { fontSize: 12, fontWeight: '400', color: colors.onSurfaceVariant },
  tall: { minHeight: TOUCH_MIN },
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
