import type { ReactElement } from 'react';

// The toolkit's tooltip wraps its control in a pressable of its own, which the
// browser makes a second, nameless Tab stop. The control carries the same
// words as its accessible name, so in the browser it stands alone.
export function Tooltip({ children }: { title: string; children: ReactElement }) {
  return children;
}
