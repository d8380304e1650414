// The round's grid in a browser: its cards take no pointer while they scroll.
import { asideWhileScrolling, REST_MS } from '../src/ui/scroll_pointer.web';

/**
 * The one property these tests look at, so no DOM is needed.
 */
type Styled = { style: { pointerEvents: string } };
const element = (): Styled => ({ style: { pointerEvents: '' } });
/**
 * Returns a getter, because the code under test asks for the element each time instead of holding
 * it.
 */
const asElement = (e: Styled | null) => () => e as unknown as HTMLElement | null;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('content set aside from the pointer while it scrolls', () => {
  it('from the first scroll event until the scroll has rested, however long it goes on', () => {
    const el = element();
    const aside = asideWhileScrolling(asElement(el));
    expect(el.style.pointerEvents).toBe('');
    // A second of scrolling, an event a frame: it never counts as rested meanwhile.
    for (let t = 0; t < 1000; t += 16) {
      // The loop makes 63 calls 16 ms apart, 1008 ms of fake time in all.
      aside.scrolled();
      expect(el.style.pointerEvents).toBe('none');
      jest.advanceTimersByTime(16);
    }
    aside.scrolled();
    // Rest is counted from the last event: one millisecond short of REST_MS the content is still
    // aside, and the next millisecond gives it back.
    jest.advanceTimersByTime(REST_MS - 1);
    expect(el.style.pointerEvents).toBe('none');
    jest.advanceTimersByTime(1);
    expect(el.style.pointerEvents).toBe('');
    expect(jest.getTimerCount()).toBe(0);

    // The next scroll sets it aside again.
    aside.scrolled();
    expect(el.style.pointerEvents).toBe('none');
  });

  it('gives the pointer back when the list goes mid-scroll, and leaves no timer', () => {
    const el = element();
    const aside = asideWhileScrolling(asElement(el));
    aside.scrolled();
    aside.dispose();
    // No time has passed since the scroll, so it is dispose() and not the timer that restores the
    // style.
    expect(el.style.pointerEvents).toBe('');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('does nothing before the content is drawn, and finds it at a later event', () => {
    let el: Styled | null = null;
    // The outer arrow reads el at each call. Passing asElement(el) directly would fix the null it
    // holds now, and the later element would not be found.
    const aside = asideWhileScrolling(() => asElement(el)());
    expect(() => aside.scrolled()).not.toThrow();
    expect(jest.getTimerCount()).toBe(0);
    el = element();
    aside.scrolled();
    expect(el.style.pointerEvents).toBe('none');
  });
});
