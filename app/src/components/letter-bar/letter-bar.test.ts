/*
 * Mounts the bar, sends it touches at chosen heights and checks which letters it emits, when the
 * bubble shows and how the throttle thins out moves. A fixed rectangle gives every clientY a known
 * letter. The bar is attached to the document body, so each test unmounts its own at the end.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import LetterBar from './letter-bar.vue';

// a bar 100 px high from y = 100: with four letters each holds 25 px
function barOf(throttleMs = 0) {
  const w = mount(LetterBar, { props: { letters: ['A', 'B', 'C', 'D'], throttleMs }, attachTo: document.body });
  const bar = w.get('[data-test=letter-bar]');
  // A test DOM does no layout, so the rectangle is supplied here: y = 130 gives (130 - 100) / 25 =
  // 1.2, index 1, "B".
  vi.spyOn(bar.element, 'getBoundingClientRect').mockReturnValue({ top: 100, height: 100 } as DOMRect);
  const at = (kind: 'touchstart' | 'touchmove', clientY: number) => bar.trigger(kind, { touches: [{ clientY }] });
  return { w, bar, at };
}

describe('the letter bar', () => {
  it('should emit pick with the letter under the finger, once per letter, and show it while held', async () => {
    const { w, bar, at } = barOf();
    await at('touchstart', 130);
    // 140 is still within B's 25 px and adds no pick; 190 gives 3.6, index 3, so C is passed over
    // without one.
    await at('touchmove', 140);
    await at('touchmove', 190);
    expect(w.emitted('pick')).toEqual([
      [1, 'B'],
      [3, 'D'],
    ]);
    expect(w.get('[data-test=bubble]').text()).toBe('D');
    await bar.trigger('touchend');
    expect(w.find('[data-test=bubble]').exists()).toBe(false);
    // a new touch on the letter left last picks it again
    await at('touchstart', 190);
    expect(w.emitted('pick')).toHaveLength(3);
    w.unmount();
  });

  it('should pick at most once within its throttle while moving, the first touch always', async () => {
    // later than the listeners were attached: the framework drops events older than its handlers
    const t0 = Date.now() + 1000;
    const now = vi.spyOn(Date, 'now');
    try {
      const { w, at } = barOf(30);
      now.mockReturnValue(t0);
      await at('touchstart', 110);
      now.mockReturnValue(t0 + 10);
      // Only 10 ms after the first pick, B falls inside the 30 ms throttle; C at 40 ms is past it.
      await at('touchmove', 140);
      now.mockReturnValue(t0 + 40);
      await at('touchmove', 170);
      expect(w.emitted('pick')).toEqual([
        [0, 'A'],
        [2, 'C'],
      ]);
      w.unmount();
    } finally {
      // Restored even when an expectation throws, or later tests would run on a frozen clock.
      now.mockRestore();
    }
  });

  it('should pick nothing off the bar', async () => {
    const { w, at } = barOf();
    // 90 is above the top edge and 205 below the bottom one at 200.
    await at('touchstart', 90);
    await at('touchmove', 205);
    expect(w.emitted('pick')).toBeUndefined();
    w.unmount();
  });
});
