// What the app's two bottom sheets (save-to-list and related spots) share: the same breakpoints and
// closing behaviour, and stepping aside.
import type { CupertinoPane, CupertinoSettings } from 'cupertino-pane';
import { visibleTabBarHeight } from '@/core/tabs';

export const TOP_BREAK_HEIGHT = 800;

export function sheetSettings(cssClass: string, extra: CupertinoSettings = {}): CupertinoSettings {
  return {
    breaks: {
      top: { enabled: true, height: TOP_BREAK_HEIGHT, bounce: true },
      middle: { enabled: true, height: 300, bounce: true },
      bottom: { enabled: true, height: 100, bounce: true },
    },
    initialBreak: 'middle',
    // dragged down to the bottom break, the sheet closes
    bottomClose: true,
    buttonDestroy: false,
    // leave the screens' own scrolling alone (the sheet would otherwise switch the first page's off and on)
    ionContentScroll: true,
    cssClass,
    ...extra,
  };
}

type Sheet = Pick<CupertinoPane, 'isPanePresented' | 'rendered' | 'isHidden' | 'hide'>;

/** The sheet's element is in its wrapper on screen, hidden or not. */
export function sheetOnScreen<S extends Sheet>(pane: S | null): pane is S {
  return !!pane && pane.isPanePresented() && !!pane.rendered;
}

/** Slides a sheet that is up out of view; it stays presented and can come back at a break. */
export function hideSheet(pane: Sheet | null): void {
  if (sheetOnScreen(pane) && !pane.isHidden()) void pane.hide();
}

/**
 * Seats a sheet's settings on a tab bar `barHeight` high in a window `windowHeight` high: the breaks
 * count from the bar's top, and the top break ends at the window's top at the most, so that the handle
 * stays in view. Answers whether anything changed.
 */
export function seatOnTabBar(settings: CupertinoSettings, barHeight: number, windowHeight: number): boolean {
  const top = Math.max(0, Math.min(TOP_BREAK_HEIGHT, windowHeight - barHeight));
  const breaks = settings.breaks!;
  if (settings.bottomOffset === barHeight && breaks.top?.height === top) return false;
  settings.bottomOffset = barHeight;
  breaks.top = { enabled: true, bounce: true, ...breaks.top, height: top };
  return true;
}

/**
 * The sheets sit on the tab bar, which stays reachable (a tap there navigates): `host`, the fixed box
 * the sheet's wrapper lives in, ends at the bar's top (`--tab-bar-height`) and cuts the sheet off there.
 * Answers the bar's height.
 */
export async function sitOnTabBar(sheet: CupertinoPane, host: HTMLElement | null): Promise<number> {
  const offset = visibleTabBarHeight();
  host?.style.setProperty('--tab-bar-height', `${offset}px`);
  if (seatOnTabBar(sheet.settings, offset, window.innerHeight) && sheetOnScreen(sheet)) await sheet.setBreakpoints();
  return offset;
}
