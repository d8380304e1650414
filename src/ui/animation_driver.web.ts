import { Animated } from 'react-native';

type Configured = (value: unknown, config: { useNativeDriver?: boolean }) => unknown;

// The toolkit asks for the native animation driver, which a browser does not
// have; each ask falls back to the JavaScript driver and warns in the console.
// Ask for that driver in the first place.
export function preferJsAnimationDriver(): void {
  const a = Animated as unknown as Record<'timing' | 'spring' | 'decay', Configured>;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const original = a[name];
    if ((original as { jsDriver?: boolean }).jsDriver) continue;
    const wrapped: Configured = (value, config) => original(value, { ...config, useNativeDriver: false });
    (wrapped as { jsDriver?: boolean }).jsDriver = true;
    a[name] = wrapped;
  }
}
