import { act as reactAct } from 'react';
import { act as rntlAct, fireEvent as rntlFireEvent, render as rntlRender } from '@testing-library/react-native';

// A test ended by its time limit goes on running in the background. Its open act() scope would swallow
// the next test's first render (React queues work until the outer scope ends), so the next test waits
// for it, and the late test stops at its next step instead of drawing into someone else's screen.
// Every render, event and act() is such a scope, and each is a point where a late test resumes, so
// tests take all three from here.
let openActs = 0;

async function ownStep<T>(step: () => Promise<T>): Promise<T> {
  const owner = expect.getState().currentTestName;
  openActs++;
  let result: T;
  try {
    result = await step();
  } finally {
    openActs--;
  }
  if (expect.getState().currentTestName !== owner) throw new Error('this test has already ended');
  return result;
}

export function act<T>(work: () => T | Promise<T>): Promise<T> {
  return ownStep(() => rntlAct(work));
}

export function render(...args: Parameters<typeof rntlRender>): ReturnType<typeof rntlRender> {
  return ownStep(() => rntlRender(...args));
}

type Fire = typeof rntlFireEvent;

export const fireEvent = Object.assign((...args: Parameters<Fire>) => ownStep(() => rntlFireEvent(...args)), {
  press: (...args: Parameters<Fire['press']>) => ownStep(() => rntlFireEvent.press(...args)),
  changeText: (...args: Parameters<Fire['changeText']>) => ownStep(() => rntlFireEvent.changeText(...args)),
  scroll: (...args: Parameters<Fire['scroll']>) => ownStep(() => rntlFireEvent.scroll(...args)),
  layout: (...args: Parameters<Fire['layout']>) => ownStep(() => rntlFireEvent.layout(...args)),
});

/**
 * Runs work the toolkit starts from a timer of its own as a test step: inside the open act() scope
 * when there is one (its updates join that scope), else in an act() of its own.
 */
export function asStep(work: () => void): void {
  if (openActs > 0) work();
  else reactAct(work);
}

/** Waits until no act() scope of an earlier test is open (not for ever: a hung one stays hung). */
export async function settleEarlierTests(): Promise<void> {
  const until = Date.now() + 10_000;
  while (openActs > 0 && Date.now() < until) await new Promise((r) => setImmediate(r));
}
