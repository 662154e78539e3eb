// Each screen that opens names the document after itself and takes the focus to its heading, so that
// a screen reader announces where the user has arrived.
import { documentTitle, SCREEN_TITLE_KEYS, SELF_TITLED } from './screenTitle';

interface RouterLike {
  afterEach(hook: (to: { path: string }) => void): unknown;
  currentRoute: { value: { path: string } };
}

let selfTitle: { path: string; name: string } | null = null;
let translateFn: (key: string) => string = (k) => k;

/** Names the document for the current screen (again after a language change). */
export function refreshTitle(path: string): void {
  if (SELF_TITLED.has(path)) {
    document.title = documentTitle(selfTitle?.path === path ? selfTitle.name : null);
    return;
  }
  const key = SCREEN_TITLE_KEYS[path];
  document.title = documentTitle(key ? translateFn(key) : null);
}

/** A screen that names itself by its content (a spot, a list) calls this once that has loaded. */
export function setScreenTitle(path: string, name: string | null | undefined): void {
  selfTitle = { path, name: name ?? '' };
  if (location.pathname.endsWith(path)) document.title = documentTitle(name);
}

const HEADING = 'h1, [role="heading"], h2, ion-title, h3';

function focusHeading(page: HTMLElement): void {
  if (page.contains(document.activeElement)) return;
  const heading = Array.from(page.querySelectorAll<HTMLElement>(HEADING)).find((el) => el.getClientRects().length > 0);
  const target = heading ?? page;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

export function followScreens(router: RouterLike, translate: (key: string) => string): void {
  translateFn = translate;
  let first = true;
  router.afterEach((to) => {
    // a spot or list opened anew is unnamed until it has loaded, not named after the one before
    if (SELF_TITLED.has(to.path)) selfTitle = null;
    refreshTitle(to.path);
  });
  // the toolkit tells each page once it stands; the very first screen keeps the focus where it is
  document.addEventListener(
    'ionViewDidEnter',
    (e) => {
      const page = e.target as HTMLElement;
      if (!page.classList?.contains('ion-page') || page.querySelector('ion-tabs')) return;
      if (first) {
        first = false;
        return;
      }
      focusHeading(page);
    },
    true,
  );
}
