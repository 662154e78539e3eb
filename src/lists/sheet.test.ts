import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideSheet, sheetOnScreen, sheetSettings, timerGroup } from './sheet';

describe('sheet settings', () => {
  it('breakpoints 800/300/100 with bounce, middle first, closing at the bottom', () => {
    const s = sheetSettings('save-to-list-pane');
    expect(s.breaks).toEqual({
      top: { enabled: true, height: 800, bounce: true },
      middle: { enabled: true, height: 300, bounce: true },
      bottom: { enabled: true, height: 100, bounce: true },
    });
    expect(s).toMatchObject({ initialBreak: 'middle', bottomClose: true, cssClass: 'save-to-list-pane' });
    expect(sheetSettings('x', { bottomClose: false }).bottomClose).toBe(false);
  });
});

describe('stepping aside', () => {
  it.each([
    // presented, rendered, hidden → on screen, hidden now
    [true, true, false, true, true],
    [true, true, true, true, false],
    [true, false, false, false, false],
    [false, true, false, false, false],
  ])('presented %s, rendered %s, hidden %s: on screen %s, hide called %s', (presented, rendered, hidden, onScreen, hides) => {
    const pane = { isPanePresented: () => presented, rendered, isHidden: () => hidden, hide: vi.fn(async () => undefined) };
    expect(sheetOnScreen(pane)).toBe(onScreen);
    hideSheet(pane);
    expect(pane.hide).toHaveBeenCalledTimes(hides ? 1 : 0);
  });

  it('a sheet never created is neither on screen nor hidden', () => {
    expect(sheetOnScreen(null)).toBe(false);
    expect(() => hideSheet(null)).not.toThrow();
  });
});

describe('timer group', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    // clear after ms → timers that fired
    [null, ['a500', 'b1000']],
    [700, ['a500']],
    [100, []],
  ])('cleared at %s ms: %j ran', async (clearAt, expected) => {
    const g = timerGroup();
    const ran: string[] = [];
    g.later(500, () => ran.push('a500'));
    void g.sleep(1000).then(() => ran.push('b1000'));
    if (clearAt !== null) {
      await vi.advanceTimersByTimeAsync(clearAt);
      g.clear();
    }
    await vi.advanceTimersByTimeAsync(2000);
    expect(ran).toEqual(expected);
    expect(g.cleared).toBe(clearAt !== null);
  });

  it('refuses new timers once cleared', async () => {
    const g = timerGroup();
    g.clear();
    const fn = vi.fn();
    g.later(10, fn);
    await vi.advanceTimersByTimeAsync(100);
    expect(fn).not.toHaveBeenCalled();
  });
});
