// Mounts the real root (theme, navigator, dialog and message hosts) for screen tests.
import type { RenderResult } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { KeldraApp } from '../src/main';
import { closeAllDialogs } from '../src/ui/dialogs';
import { clearMessages } from '../src/ui/message_bar';
import { navigationRef, type RootParams, type RouteName } from '../src/ui/navigation';
import { act, render, settleEarlierTests } from './act_scope';

export interface RouteSpec<N extends RouteName = RouteName> {
  name: N;
  params?: RootParams[N];
}

/** Renders the app with the given stack (bottom first); default: the start-up choice. */
export async function renderApp(routes?: RouteSpec[]): Promise<RenderResult> {
  await settleEarlierTests();
  closeAllDialogs();
  clearMessages();
  const initialState = routes
    ? {
        index: routes.length - 1,
        routes: routes.map((r) => ({ name: r.name, params: r.params as object | undefined })),
      }
    : undefined;
  const view = await render(<KeldraApp initialState={initialState} />);
  await act(async () => {});
  return view;
}

/** The names of the routes on the stack, bottom first. */
export function stackNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

/** The params of the route on top of the stack. */
export function topRoute(): { name: string; params?: object } | undefined {
  const s = navigationRef.getRootState();
  return s ? (s.routes[s.index] as { name: string; params?: object }) : undefined;
}

/** Lets pending promises and timers-driven work settle. */
export async function flush(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setImmediate(r));
  });
}

/** The phone's back key, as Android reports it to the app. */
export async function pressBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  await flush();
}
