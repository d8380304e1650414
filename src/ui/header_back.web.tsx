import { IconButton } from 'react-native-paper';
import { buttonIcon } from './a11y';
import { navigationRef } from './navigation';

const BACK_ICON = buttonIcon('arrow-left');

// The web header's own back control is named "<title>, back" and is smaller
// than a finger: ours says "返回" and is 48 by 48.
export const headerBackOptions = {
  headerLeft: ({ canGoBack, tintColor }: { canGoBack?: boolean; tintColor?: string }) =>
    canGoBack ? <BackButton color={tintColor} /> : null,
};

function BackButton({ color }: { color?: string }) {
  return (
    <IconButton
      icon={BACK_ICON}
      iconColor={color}
      accessibilityLabel="返回"
      style={{ width: 48, height: 48, margin: 0, marginRight: 8 }}
      testID="header-back"
      onPress={() => navigationRef.goBack()}
    />
  );
}
