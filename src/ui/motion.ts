import { useSyncExternalStore } from 'react';
import { facility } from '../platform/registry';

const subscribe = (listener: () => void) => facility('motion').subscribe(listener);
const reduced = () => facility('motion').reduced();

/**
 * Whether the system asks for less motion, following the setting as it changes. Where it
 * does, whatever comes up (a menu, a sheet, a dialog, a message) is simply there.
 */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, reduced, reduced);
}
