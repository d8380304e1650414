import { useRef, useState, type ComponentRef, type ReactElement } from 'react';
import { View } from 'react-native';
import { TooltipLabel, tooltipPlace, type TooltipAt } from './tooltip_label';

// The toolkit's tooltip wraps its control in a pressable of its own, which the
// browser makes a second, nameless Tab stop. Here a plain box notices the
// pointer; the control stays the only stop and carries the same words as its name.
export function Tooltip({ title, children }: { title: string; children: ReactElement }) {
  const box = useRef<ComponentRef<typeof View>>(null);
  const [at, setAt] = useState<TooltipAt | null>(null);
  return (
    <>
      <View ref={box} onPointerEnter={() => tooltipPlace(box.current, setAt)} onPointerLeave={() => setAt(null)}>
        {children}
      </View>
      {at ? <TooltipLabel title={title} at={at} /> : null}
    </>
  );
}
