import type { ReactNode } from 'react';

// Placeholder until the gate lands: shows the wrapped screen.
export function VersionGate({ child }: { child: ReactNode }) {
  return <>{child}</>;
}
