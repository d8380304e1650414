import { cloneElement, useEffect, useRef, useState, type ComponentRef, type ReactElement } from 'react';
import { View } from 'react-native';
import { TooltipLabel, tooltipPlace, type TooltipAt } from './tooltip_label';

const SHOWN_MS = 1500;

// The toolkit's tooltip wraps its control in a pressable of its own: one more,
// nameless stop for TalkBack and switch access. Here the control itself takes
// the long press, and the box around it is no stop at all.
export function Tooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<{ onLongPress?: () => void; onPressOut?: () => void }>;
}) {
  const box = useRef<ComponentRef<typeof View>>(null);
  const [at, setAt] = useState<TooltipAt | null>(null);
  const hide = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (hide.current) clearTimeout(hide.current);
    },
    [],
  );
  const control = cloneElement(children, {
    onLongPress: () => tooltipPlace(box.current, setAt),
    onPressOut: () => {
      if (hide.current) clearTimeout(hide.current);
      hide.current = setTimeout(() => setAt(null), SHOWN_MS);
    },
  });
  return (
    <>
      <View ref={box} collapsable={false}>
        {control}
      </View>
      {at ? <TooltipLabel title={title} at={at} /> : null}
    </>
  );
}
