/*
 * Runs the start page's inline splash script against a fake page and checks both its halves: the
 * progress controller and the removal of the splash. `loadSplash` builds the page and runs the
 * script, and `controllerOf` fetches the controller it leaves behind. Time is driven in two
 * separate ways: `page.frame(stamp)` runs animation frames with a chosen time stamp, while
 * Vitest's fake timers drive the delays of the removal. Changes under the root element reach the
 * script when a test calls `deliver` on the fake observer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllerOf, FakeElement, loadSplash } from './fakePage';

// The fake timers must be installed before `loadSplash`, or the removal delays would run in real
// time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('progressController', () => {
  it('starts at 0 and shows it on the bar', () => {
    const page = loadSplash();
    expect(controllerOf(page).currentProgress).toBe(0);
    expect(page.bar?.style.width).toBe('0%');
    expect(controllerOf(page).progressBar).toBe(page.bar);
  });

  // Numeric text is converted before it is stored, so '40' becomes the number 40. Infinity counts
  // as a number and is clamped to 100, unlike the values in the next test, which are refused.
  it.each([
    [150, 100, '100%'],
    [-5, 0, '0%'],
    [37.5, 37.5, '37.5%'],
    [100, 100, '100%'],
    [Infinity, 100, '100%'],
    ['40', 40, '40%'],
  ])('setProgress(%s) stores %s and shows %s', (value, stored, shown) => {
    const page = loadSplash();
    controllerOf(page).setProgress(value);
    expect(controllerOf(page).currentProgress).toBe(stored);
    expect(page.bar?.style.width).toBe(shown);
  });

  it.each([NaN, 'abc', undefined])('setProgress(%s) keeps the last value', (value) => {
    const page = loadSplash();
    // Starting from 30 rather than the initial 0 shows that a refused value keeps the last one
    // instead of resetting it.
    controllerOf(page).setProgress(30);
    controllerOf(page).setProgress(value);
    expect(controllerOf(page).currentProgress).toBe(30);
    expect(page.bar?.style.width).toBe('30%');
  });

  // The first two cases cross the limits: 95 + 10 = 105 is stored as 100, and 5 - 10 = -5 is
  // stored as 0.
  it.each([
    ['increment()', 95, (c: ReturnType<typeof controllerOf>) => c.increment(), 100],
    ['decrement()', 5, (c: ReturnType<typeof controllerOf>) => c.decrement(), 0],
    ['increment() by its default 10', 20, (c: ReturnType<typeof controllerOf>) => c.increment(), 30],
    ['decrement() by its default 10', 20, (c: ReturnType<typeof controllerOf>) => c.decrement(), 10],
    ['increment(2.5)', 10, (c: ReturnType<typeof controllerOf>) => c.increment(2.5), 12.5],
    ['decrement(30)', 50, (c: ReturnType<typeof controllerOf>) => c.decrement(30), 20],
  ])('%s at %s gives %s', (_name, start, step, expected) => {
    const page = loadSplash();
    const c = controllerOf(page);
    c.setProgress(start);
    step(c);
    expect(c.currentProgress).toBe(expected);
    expect(page.bar?.style.width).toBe(`${expected}%`);
  });

  it('without the bar keeps and clamps its value but shows nothing', () => {
    const page = loadSplash({ bar: false });
    const c = controllerOf(page);
    expect(c.progressBar).toBeNull();
    c.setProgress(250);
    // The stored value itself is clamped, not just the display: 250 becomes 100, and 100 - 30
    // gives 70. Without that clamp the result would start from 250.
    c.decrement(30);
    expect(c.currentProgress).toBe(70);
  });

  it('works when its members are called detached from the record', () => {
    const page = loadSplash();
    // Destructuring drops the receiver, so these functions must work without `this`; 40 plus the
    // default step of 10 gives 50%.
    const { setProgress, increment } = controllerOf(page);
    setProgress(40);
    increment();
    expect(page.bar?.style.width).toBe('50%');
  });

  // The curve is 2t² in the first half and its mirror image in the second: 0.25 gives 2 × 0.0625 =
  // 0.125, and 0.75 gives 1 - 0.125 = 0.875.
  it.each([
    [0, 0],
    [0.25, 0.125],
    [0.5, 0.5],
    [0.75, 0.875],
    [1, 1],
  ])('easeInOutQuad(%s) = %s', (t, expected) => {
    expect(controllerOf(loadSplash()).easeInOutQuad(t)).toBeCloseTo(expected, 12);
  });
});

describe('animateToFull', () => {
  it('eases from the current value to 100 over the duration, one frame at a time', () => {
    const page = loadSplash();
    const c = controllerOf(page);
    c.setProgress(20);
    c.animateToFull(1000);
    const seen: number[] = [];
    for (const dt of [0, 250, 500, 750, 1000]) {
      // The fake page's clock stands at 1000 when the animation starts, so `dt` is the elapsed
      // time. The returned 1 shows that a single callback was waiting for each frame.
      expect(page.frame(1000 + dt)).toBe(1);
      seen.push(c.currentProgress);
    }
    // The remaining 80 points are scaled by the eased time: at 250 ms 20 + 80 × 0.125 = 30, at 750
    // ms 20 + 80 × 0.875 = 90. Rounding removes floating-point noise.
    expect(seen.map((v) => +v.toFixed(6))).toEqual([20, 30, 60, 90, 100]);
    expect(page.bar?.style.width).toBe('100%');
    expect(page.pendingFrames).toBe(0);
  });

  it('takes 3000 ms when no duration is given', () => {
    const page = loadSplash();
    controllerOf(page).animateToFull();
    page.frame(1000 + 1500);
    expect(controllerOf(page).currentProgress).toBeCloseTo(50, 10);
    page.frame(1000 + 2999);
    // One millisecond before the end another frame is still requested; at 3000 ms none is, which
    // pins the default duration exactly.
    expect(page.pendingFrames).toBe(1);
    page.frame(1000 + 3000);
    expect(controllerOf(page).currentProgress).toBe(100);
    expect(page.pendingFrames).toBe(0);
  });

  it('at 100 keeps the bar at 100 and ends after its duration', () => {
    const page = loadSplash();
    const c = controllerOf(page);
    c.setProgress(100);
    c.animateToFull(400);
    // There is no shortcut for a bar that is already full: frames keep being requested until the
    // 400 ms have passed.
    for (const t of [1000, 1200, 1399]) {
      page.frame(t);
      expect(c.currentProgress).toBe(100);
      expect(page.pendingFrames).toBe(1);
    }
    page.frame(1400);
    expect(page.pendingFrames).toBe(0);
  });

  it('overwrites a value set in between at the next frame', () => {
    const page = loadSplash();
    const c = controllerOf(page);
    c.animateToFull(1000);
    page.frame(1500);
    c.setProgress(5);
    page.frame(1750);
    // Each frame computes from the start value taken when the animation began, here 0, so the 5
    // leaves no trace: 750 of 1000 ms gives 100 × 0.875 = 87.5.
    expect(c.currentProgress).toBeCloseTo(87.5, 10);
  });

  it('a first frame stamped before the start stays at the start value', () => {
    const page = loadSplash();
    const c = controllerOf(page);
    c.setProgress(40);
    c.animateToFull(1000);
    // The stamp lies 10 ms before the start. Elapsed time has to be held at 0, since feeding t =
    // -0.01 into 2t² would already give 40.012.
    page.frame(990);
    expect(c.currentProgress).toBe(40);
    expect(page.pendingFrames).toBe(1);
  });

  // A duration of 0 would make a plain division 0 / 0, which is NaN, so such durations have to end
  // the animation directly.
  it.each([0, -50])('a duration of %s ends at 100 on the first frame', (duration) => {
    const page = loadSplash();
    controllerOf(page).animateToFull(duration);
    page.frame(1000);
    expect(controllerOf(page).currentProgress).toBe(100);
    expect(page.pendingFrames).toBe(0);
  });
});

/** The player's root element, `depth` levels below #root. */
function playerRoot(depth = 0): { top: FakeElement; player: FakeElement } {
  // With depth 0 `top` and `player` are the same element; with depth 3 the player sits inside
  // three nested wrappers and only the outermost is appended to the page.
  const player = new FakeElement('rootPlayer');
  let top = player;
  for (let i = 0; i < depth; i++) {
    const wrapper = new FakeElement();
    wrapper.appendChild(top);
    top = wrapper;
  }
  return { top, player };
}

describe('splash removal', () => {
  it('watches #root for children at any depth', () => {
    const page = loadSplash();
    expect(page.observers).toHaveLength(1);
    expect(page.observers[0].target).toBe(page.root);
    expect(page.observers[0].options).toMatchObject({ childList: true, subtree: true });
  });

  it.each([0, 3])(
    'ends once when the player root appears %s levels deep: 100 %%, fade at 400 ms, gone 100 ms later',
    (depth) => {
      const page = loadSplash();
      const [observer] = page.observers;
      const c = controllerOf(page);
      // The spy sits on the controller record, so it sees the removal's call only because that
      // call goes through the record's property.
      const setProgress = vi.spyOn(c, 'setProgress');
      // One batch with several changes, the player's root among them.
      page.root?.appendChild(new FakeElement('loading'));
      page.root?.appendChild(playerRoot(depth).top);
      page.root?.appendChild(new FakeElement('toast'));
      observer.deliver();
      expect(observer.disconnects).toBe(1);
      expect(setProgress.mock.calls).toEqual([[100]]);
      expect(page.bar?.style.width).toBe('100%');

      // Both sides of each limit are checked: nothing at 399 ms, the fade at 400 ms, still
      // attached at 499 ms and gone at 500 ms. The element therefore leaves 100 ms into its
      // one-second transition.
      vi.advanceTimersByTime(399);
      expect(page.container?.style.opacity).toBeUndefined();
      vi.advanceTimersByTime(1);
      expect(page.container?.style).toMatchObject({ transition: 'opacity 1s ease-out', opacity: '0' });
      vi.advanceTimersByTime(99);
      expect(page.container?.parentNode).toBe(page.body);
      vi.advanceTimersByTime(1);
      expect(page.container?.parentNode).toBeNull();
      expect(page.body.children).not.toContain(page.container);

      // Later changes under #root do nothing to it.
      page.root?.appendChild(new FakeElement('later'));
      // Delivering again after the disconnect checks that the ending is not repeated: no second
      // call, no second disconnect and no timer left behind.
      observer.deliver();
      vi.runAllTimers();
      expect(setProgress).toHaveBeenCalledTimes(1);
      expect(observer.disconnects).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('a batch without the player root leaves the splash', () => {
    const page = loadSplash();
    // This id merely begins with the wanted one, so the match has to be exact.
    page.root?.appendChild(new FakeElement('rootPlayerish'));
    page.observers[0].deliver();
    vi.runAllTimers();
    expect(page.observers[0].disconnects).toBe(0);
    expect(page.container?.parentNode).toBe(page.body);
    expect(page.bar?.style.width).toBe('0%');
  });

  it('an element "rootPlayer" outside #root does not count, one inside it still does', () => {
    const page = loadSplash();
    page.body.appendChild(new FakeElement('rootPlayer'));
    page.root?.appendChild(new FakeElement('header'));
    page.observers[0].deliver();
    vi.runAllTimers();
    expect(page.container?.parentNode).toBe(page.body);

    // The player outside the root neither ended the splash nor stopped the observer, so a later
    // one inside is still noticed.
    page.root?.appendChild(playerRoot(1).top);
    page.observers[0].deliver();
    vi.runAllTimers();
    expect(page.container?.parentNode).toBeNull();
  });

  it.each([
    ['#root', { root: false }],
    ['#container', { container: false }],
  ])('without %s no observer is set up', (_name, shape) => {
    const page = loadSplash(shape);
    expect(page.observers).toEqual([]);
    expect(controllerOf(page).currentProgress).toBe(0);
  });

  it('a player that drew before the controller ran still ends the splash', () => {
    // The callback adds the player before the script runs, so no observed change can announce it.
    // The script has to look for it itself, which is why `disconnects` is 1 without any `deliver`.
    const page = loadSplash({}, (p) => p.root?.appendChild(playerRoot().top));
    expect(page.observers[0].disconnects).toBe(1);
    vi.advanceTimersByTime(500);
    expect(page.container?.parentNode).toBeNull();
  });

  it('with no player root ever, the splash stays with the last progress', () => {
    const page = loadSplash();
    controllerOf(page).setProgress(60);
    // Ten minutes without a player show that no timeout removes the splash on its own.
    vi.advanceTimersByTime(600_000);
    expect(page.container?.parentNode).toBe(page.body);
    expect(page.bar?.style.width).toBe('60%');
  });
});
