// The built page carries the intro's first slide as plain markup (build/intro-prerender.ts), painted
// before any script runs. The app's own intro screen takes it over once its slide stands: the markup
// and its inline styles go, and a tap on the button that came before the app is handed on.

const STATIC_ID = 'introStatic';

let settle!: () => void;
/** Settles when the page shows only the app's own screens. */
export const introTakenOver = new Promise<void>((resolve) => (settle = resolve));

/** Whether the page still shows the prerendered slide. */
export function hasStaticIntro(doc: Document = document): boolean {
  return !!doc.getElementById(STATIC_ID);
}

/** Removes the prerendered slide; answers whether its button was tapped before the app came. */
export function takeOverIntro(doc: Document = document): boolean {
  doc.getElementById(STATIC_ID)?.remove();
  doc.getElementById(`${STATIC_ID}Style`)?.remove();
  settle();
  const w = doc.defaultView as (Window & { __introExplore?: boolean }) | null;
  const asked = !!w?.__introExplore;
  if (w) w.__introExplore = false;
  return asked;
}

/** Whether the page's style sheets still load (the built page applies them once loaded). */
const stylesPending = (doc: Document) => !!doc.querySelector('link[rel="stylesheet"][media="print"]');

/** Calls `then` in the first frame in which `page` is shown with its styles (Ionic reveals a page after its transition). */
export function whenShown(page: Element, then: () => void, giveUpMs = 10_000): void {
  const since = performance.now();
  const check = () => {
    const shown = page.isConnected && !page.classList.contains('ion-page-invisible') && page.getBoundingClientRect().width > 0 && !stylesPending(page.ownerDocument);
    // never keep the prerendered slide over an app that runs, whatever held its page back
    if (shown || performance.now() - since > giveUpMs) requestAnimationFrame(then);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}
