import { useState } from 'react';
import { IconButton, Menu, Tooltip } from 'react-native-paper';

export interface MenuEntry<V extends string = string> {
  value: V;
  label: string;
  icon: string;
  testID?: string;
}

/**
 * The top bar's "更多" menu. Entries are built each time it opens. A fresh menu
 * per opening: the closing fade of the previous one (or the one a closed menu
 * runs when mounted) would otherwise hide a menu opened before the fade ends.
 */
export function OverflowMenu<V extends string>({
  testID,
  build,
  onSelect,
}: {
  testID: string;
  build: () => MenuEntry<V>[];
  onSelect: (value: V) => void;
}) {
  const [entries, setEntries] = useState<MenuEntry<V>[] | null>(null);
  const [opening, setOpening] = useState(0);
  const button = (
    <Tooltip title="更多">
      <IconButton
        icon="dots-vertical"
        accessibilityLabel="更多"
        testID={testID}
        onPress={() => {
          setOpening((n) => n + 1);
          setEntries(build());
        }}
      />
    </Tooltip>
  );
  if (opening === 0) return button;
  return (
    <Menu key={opening} visible={entries !== null} onDismiss={() => setEntries(null)} anchorPosition="bottom" anchor={button}>
      {(entries ?? []).map((e) => (
        <Menu.Item
          key={e.value}
          leadingIcon={e.icon}
          title={e.label}
          testID={e.testID}
          onPress={() => {
            // Gone at once, no fade: the chosen screen or dialog takes over.
            setEntries(null);
            setOpening(0);
            onSelect(e.value);
          }}
        />
      ))}
    </Menu>
  );
}
