import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { IconButton, Menu } from 'react-native-paper';
import { buttonIcon } from './a11y';
import type { IconName } from './icons';
import { openOverlay } from './overlays';
import { Tooltip } from './tooltip';

const MORE_ICON = buttonIcon('dots-vertical');

export interface MenuEntry<V extends string = string> {
  value: V;
  label: string;
  icon: IconName;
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
  const isOpen = entries !== null;
  // One choice per opening: a second tap lands before the menu has gone.
  const chosen = useRef(false);
  // While open, the back action closes the menu and goes no further.
  useEffect(() => {
    if (!isOpen) return undefined;
    const release = openOverlay(() => {
      release();
      setEntries(null);
    });
    return release;
  }, [isOpen]);
  const button = (
    <Tooltip title="更多">
      <IconButton
        icon={MORE_ICON}
        accessibilityLabel="更多"
        style={{ width: 48, height: 48, margin: 0 }}
        testID={testID}
        onPress={() => {
          chosen.current = false;
          setOpening((n) => n + 1);
          setEntries(build());
        }}
      />
    </Tooltip>
  );
  if (opening === 0) return button;
  return (
    <Menu
      key={opening}
      visible={isOpen}
      onDismiss={() => setEntries(null)}
      anchorPosition="bottom"
      anchor={button}
      overlayAccessibilityLabel="關閉選單"
    >
      <View role="menu" aria-label="更多">
        {(entries ?? []).map((e) => (
          <Menu.Item
            key={e.value}
            leadingIcon={buttonIcon(e.icon)}
            title={e.label}
            testID={e.testID}
            onPress={() => {
              if (chosen.current) return;
              chosen.current = true;
              // Gone at once, no fade: the chosen screen or dialog takes over.
              setEntries(null);
              setOpening(0);
              onSelect(e.value);
            }}
          />
        ))}
      </View>
    </Menu>
  );
}
