import { describe, expect, it, vi } from 'vitest';
import { hideSheet, seatOnTabBar, sheetOnScreen, sheetSettings } from './sheet';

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

describe('seated on the tab bar', () => {
  it.each([
    // bar, window → bottom offset, top break
    [52, 844, 52, 792],
    [0, 844, 0, 800],
    [56, 1000, 56, 800],
    [50, 600, 50, 550],
  ])('bar %i px in a %i px window: offset %i, top break %i', (bar, windowHeight, offset, top) => {
    const s = sheetSettings('x');
    expect(seatOnTabBar(s, bar, windowHeight)).toBe(true);
    expect(s.bottomOffset).toBe(offset);
    expect(s.breaks!.top).toEqual({ enabled: true, height: top, bounce: true });
    expect(s.breaks!.middle!.height).toBe(300);
    // seated once, the same bar changes nothing
    expect(seatOnTabBar(s, bar, windowHeight)).toBe(false);
  });
});
