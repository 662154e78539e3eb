// What the app's two bottom sheets (save-to-list and related spots) share: the same breakpoints and
// closing behaviour, stepping aside, and timers that die with the component that started them.
import type { CupertinoPane, CupertinoSettings } from 'cupertino-pane';

export function sheetSettings(cssClass: string, extra: CupertinoSettings = {}): CupertinoSettings {
  return {
    breaks: {
      top: { enabled: true, height: 800, bounce: true },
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

export interface TimerGroup {
  /** runs `fn` after `ms`, unless the group was cleared before */
  later(ms: number, fn: () => void): void;
  /** resolves after `ms`; never resolves once the group is cleared */
  sleep(ms: number): Promise<void>;
  /** cancels every pending timer and refuses new ones */
  clear(): void;
  readonly cleared: boolean;
}

export function timerGroup(): TimerGroup {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let cleared = false;
  const later = (ms: number, fn: () => void) => {
    if (cleared) return;
    const id = setTimeout(() => {
      timers.delete(id);
      if (!cleared) fn();
    }, ms);
    timers.add(id);
  };
  return {
    later,
    sleep: (ms) => new Promise<void>((resolve) => later(ms, resolve)),
    clear() {
      cleared = true;
      timers.forEach((id) => clearTimeout(id));
      timers.clear();
    },
    get cleared() {
      return cleared;
    },
  };
}
