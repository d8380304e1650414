import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Animated, Modal, PanResponder, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from './colors';
import { useReducedMotion } from './motion';
import { openOverlay } from './overlays';

// How far (or how fast) the sheet must be dragged down before it lets go.
const DRAG_CLOSE_DY = 96;
const DRAG_CLOSE_VY = 0.9;

const useNativeDriver = Platform.OS !== 'web';

/**
 * A modal sheet at the bottom edge that closes by its backdrop, a drag down and
 * the back action (phone or browser); its content adds whatever else closes it.
 * Test ids: `testID` on the sheet, `testID-modal` and `testID-backdrop`.
 */
export function BottomSheet({
  visible,
  onClose,
  label,
  testID,
  children,
}: {
  visible: boolean;
  onClose: () => void;
  /** The dialog's name, as screen readers announce it: the sheet's title. */
  label: string;
  testID: string;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const still = useReducedMotion();
  const translateY = useRef(new Animated.Value(0)).current;
  const onCloseRef = useRef(onClose);
  const stillRef = useRef(still);
  useEffect(() => {
    onCloseRef.current = onClose;
    stillRef.current = still;
  }, [onClose, still]);

  // While up, the back action closes the sheet and goes no further.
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

  // Let go short of closing, it goes back: sprung, or at once where the system asks for less motion.
  const settleBack = (bounciness?: number) => {
    if (stillRef.current) translateY.setValue(0);
    else Animated.spring(translateY, { toValue: 0, useNativeDriver, bounciness }).start();
  };

  const pan = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => translateY.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > DRAG_CLOSE_DY || g.vy > DRAG_CLOSE_VY) {
          onCloseRef.current();
        } else {
          settleBack(4);
        }
      },
      onPanResponderTerminate: () => settleBack(),
    }),
  ).current;

  return (
    <Modal
      visible={visible}
      transparent
      animationType={still ? 'none' : 'slide'}
      statusBarTranslucent
      onRequestClose={onClose}
      // The modal is the dialog (on the web, role "dialog"); its name is the sheet's title.
      aria-label={label}
      testID={testID + '-modal'}
    >
      <View style={styles.root}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="關閉"
          testID={testID + '-backdrop'}
        />
        <Animated.View
          testID={testID}
          style={[styles.sheet, { paddingBottom: 16 + insets.bottom, transform: [{ translateY }] }]}
          {...pan.panHandlers}
        >
          <View style={styles.handle} />
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.scrim },
  sheet: {
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingTop: 8,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    backgroundColor: colors.surfaceContainerLow,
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
    backgroundColor: colors.onSurfaceVariant,
    opacity: 0.4,
  },
});
