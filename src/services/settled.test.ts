/*
 * Checks on a fake clock when the waits of Settled end: by the grid's report, by the time limit,
 * by the grid coming back into view, or by a failed sign-in. A promise cannot be asked whether it
 * has resolved, so the tests let it set a done flag and read that after advancing the clock.
 * Advancing by 0 runs the promise callbacks without bringing the time limit nearer.
 */
import { SETTLE_LATEST_MS, Settled } from './settled';

describe('Settled', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const outcome = (settled: Settled) => {
    const seen = { done: false };
    void settled.whenSettled().then(() => (seen.done = true));
    return seen;
  };

  it('resolves once the grid reports, and at once for a later ask', async () => {
    const settled = new Settled();
    const waiting = outcome(settled);
    // Stops one millisecond short of the limit, so what resolves the wait below is the report and
    // not the timer.
    await vi.advanceTimersByTimeAsync(SETTLE_LATEST_MS - 1);
    expect(waiting.done).toBe(false);
    settled.settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.done).toBe(true);
    const later = outcome(settled);
    await vi.advanceTimersByTimeAsync(0);
    expect(later.done).toBe(true);
  });

  it('resolves after its longest wait when nothing reports', async () => {
    // The limit counts from this call, as whenSettled() sets a timer of its own for whoever asks.
    const waiting = outcome(new Settled());
    await vi.advanceTimersByTimeAsync(SETTLE_LATEST_MS - 1);
    expect(waiting.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waiting.done).toBe(true);
  });

  it('leaves the work that waits for a calm link until the grid has reported and no screen opened from it covers it', async () => {
    const settled = new Settled();
    const seen = { done: false };
    settled.gridCovered(true);
    void settled.whenSettledInView().then(() => (seen.done = true));
    // Meets the first of the two conditions; the wait now hangs on the cover alone.
    settled.settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.done).toBe(false);
    // Covered again before the first cover went: still one cover, lifted once.
    settled.gridCovered(true);
    // Ends the cover the waiter already holds. Had the repeated true replaced it, the waiter would
    // be left on a promise that nothing ends.
    settled.gridCovered(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.done).toBe(true);
    const later = { done: false };
    void settled.whenSettledInView().then(() => (later.done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(later.done).toBe(true);
  });

  describe('the link for code fetched ahead on the sign-in form', () => {
    const free = (settled: Settled) => {
      const seen = { done: false };
      void settled.whenLinkFree().then(() => (seen.done = true));
      return seen;
    };

    it('is free at once while no sign-in is under way', async () => {
      const seen = free(new Settled());
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.done).toBe(true);
    });

    it.each<[string, (settled: Settled) => void]>([
      ['the grid reports', (settled) => settled.settle()],
      ['the sign-in fails', (settled) => settled.signInFailed()],
    ])('is the sign-in’s from its tap until %s', async (_case, end) => {
      const settled = new Settled();
      settled.signInSent();
      const seen = free(settled);
      // The sign-in's wait has the same time limit within it, so the clock stays just below it.
      await vi.advanceTimersByTimeAsync(SETTLE_LATEST_MS - 1);
      expect(seen.done).toBe(false);
      end(settled);
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.done).toBe(true);
      // Free for whatever asks after.
      const later = free(settled);
      // After a report the sign-in is still marked but the report stays ended; after a failure the
      // mark itself is gone.
      await vi.advanceTimersByTimeAsync(0);
      expect(later.done).toBe(true);
    });
  });
});
