// Home's cards: who is signed in, the round that runs, and each place to patrol.
// Each is drawn again only when its own record changes; its actions are stable.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, Text } from 'react-native-paper';
import type { JsonObject } from './api_client';
import type { LocationRecord, RoundRecord } from './records';
import { Glyph, TOUCH_MIN, buttonIcon, decorative } from './ui/a11y';
import { colors } from './ui/colors';
import { busyLabel } from './ui/one_at_a_time';

// A drawn icon, so tsc checks the glyph's name like every other.
const AVATAR_ICON = buttonIcon('account');

/**
 * Takes two plain strings rather than the `who` object, so memo's shallow comparison still holds
 * when the caller passes a new object with the same texts.
 */
export const UserCard = memo(function UserCard({ name, companyLabel }: { name: string; companyLabel: string }) {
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

/**
 * The button hands back `round.sent`, the JSON object, and not the decoded record, because that is
 * what `onOpen` takes. `onOpen` must keep its identity between renders, or memo redraws the card
 * each time; HomePage wraps it in useCallback.
 */
export const ActiveRoundCard = memo(function ActiveRoundCard({
  round,
  busy,
  spin,
  onOpen,
}: {
  round: RoundRecord;
  /**
   * Changes only the spoken label. It does not disable the button; holding back a second press is
   * left to the caller.
   */
  busy: boolean;
  /**
   * Separate from `busy`, which stays true while the opened round covers home; this one drops
   * then, so no hidden spinner keeps animating.
   */
  spin: boolean;
  onOpen: (round: JsonObject) => void;
}) {
  // Only a null or undefined name gets the fallback text; an empty string is shown as it is.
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

/**
 * One row per place, with a start button that reports the numeric id. The place's name goes into
 * the button's accessibility label because the visible text is the same on every row.
 */
export const LocationCard = memo(function LocationCard({
  loc,
  index,
  busy,
  spin,
  onStart,
}: {
  /**
   * Its `id` can be null; the row is then still listed, but its button is disabled.
   */
  loc: LocationRecord;
  /**
   * Position in the list, used only to build test ids when the record has no id.
   */
  index: number;
  busy: boolean;
  spin: boolean;
  onStart: (locationId: number) => void;
}) {
  const id = loc.id;
  // Id 7 gives "location-7" and "start-round-7"; a null id at index 2 gives "location-i2". The "i"
  // keeps a position from being mistaken for an id, and comparing with null lets id 0 count as a
  // real one.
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
            // The disabled button already blocks the press; the check also narrows `id` to a
            // number, which `onStart` requires.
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

/**
 * The texts beside an icon or button take `flex: 1`, so a long name wraps or is cut within the
 * remaining width instead of pushing its neighbours out of the row.
 */
const styles = StyleSheet.create({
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
});
