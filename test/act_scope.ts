import { act } from '@testing-library/react-native';

// A test ended by its time limit goes on running in the background. Its open act() scope would swallow
// the next test's first render (React queues work until the outer scope ends), so the next test waits
// for it, and the late test stops at its next step instead of drawing into someone else's screen.
let openActs = 0;

export async function ownAct(work: () => Promise<void>): Promise<void> {
  const owner = expect.getState().currentTestName;
  openActs++;
  try {
    await act(work);
  } finally {
    openActs--;
  }
  if (expect.getState().currentTestName !== owner) throw new Error('this test has already ended');
}

/** Waits until no act() scope of an earlier test is open (not for ever: a hung one stays hung). */
export async function settleEarlierTests(): Promise<void> {
  const until = Date.now() + 10_000;
  while (openActs > 0 && Date.now() < until) await new Promise((r) => setImmediate(r));
}
