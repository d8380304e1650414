// Home's list tiles: a place whose tags the user binds, and a completed round.
// Each is drawn again only when its own record changes; its action is stable.
import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { List, Text } from 'react-native-paper';
import type { CompletedRoundRecord, LocationRecord } from './records';
import { ListSideIcon } from './ui/a11y';
import { colors } from './ui/colors';

/**
 * memo compares props shallowly, so a fresh loc object or an inline onOpen redraws the tile even
 * when its contents are equal.
 */
export const ManageTile = memo(function ManageTile({
  loc,
  index,
  onOpen,
}: {
  loc: LocationRecord;
  index: number;
  onOpen: (locationId: number, locationName: string) => void;
}) {
  const id = loc.id;
  // The title shows loc.name, while onOpen is handed bindName; without one the tile stays listed
  // but cannot be pressed.
  const name = loc.bindName;
  // Tested against null, not truthiness, so id 0 still opens; the check also narrows both consts
  // for the onOpen call.
  const usable = id !== null && name !== null;
  // Id 7 gives "manage-7"; a null id at index 2 gives "manage-i2", which cannot clash with the
  // tile of id 2.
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

/**
 * Test ids come from the position, so a round inserted above changes index and redraws this tile
 * too.
 */
export const HistoryTile = memo(function HistoryTile({ round, index }: { round: CompletedRoundRecord; index: number }) {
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

const styles = StyleSheet.create({
  tile: { borderRadius: 12, marginBottom: 8, backgroundColor: colors.surface },
  unusable: { opacity: 0.5 },
  points: { fontWeight: 'bold', alignSelf: 'center' },
});
