// What the app's two bottom sheets (save-to-list and related spots) share: the same breakpoints and
// closing behaviour, and stepping aside.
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
