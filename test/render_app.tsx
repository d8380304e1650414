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

// Frame callbacks not yet run: a screen that draws step by step, a frame at a time (the round grid
// adding rows), goes on after a test's last step, outside any act(), unless the test waits for it.
const framesDue = new Set<unknown>();
const requestFrame = globalThis.requestAnimationFrame;
const cancelFrame = globalThis.cancelAnimationFrame;
globalThis.requestAnimationFrame = (callback) => {
  const id = requestFrame((t) => {
    framesDue.delete(id);
    callback(t);
  });
  framesDue.add(id);
  return id;
};
globalThis.cancelAnimationFrame = (id) => {
  framesDue.delete(id);
  cancelFrame(id);
};

/** With real timers: lets the frames a screen asked for run, and those they ask for, until none is due. */
export async function settleFrames(): Promise<void> {
  // Each act() ends by running effects, which may ask for the next frame.
  for (let i = 0; framesDue.size > 0 && i < 500; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 1));
    });
  }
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
