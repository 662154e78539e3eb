// Keeps the keyboard inside an overlay while it is open and gives the focus back when it closes.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  'ion-button:not([disabled])',
  'ion-item[button]',
  'ion-chip',
].join(',');

/** The elements of `root` that Tab reaches, in document order (hidden ones left out). */
export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[inert],[aria-hidden="true"]') && (el.getClientRects().length > 0 || el === document.activeElement),
  );
}

export interface Trap {
  release(options?: { restoreFocus?: boolean }): void;
  /** focuses the opener (or its successor) */
  restore(): void;
}

export interface TrapOptions {
  /** where the focus goes first (else the first control, else `root`) */
  initial?: HTMLElement | null;
  /** false: Tab may leave, and Escape counts only while the focus is inside (a pane over live screens) */
  modal?: boolean;
  /** what gets the focus back (else what has it now) */
  opener?: Element | null;
}

/**
 * Moves the focus into `root` (its first control, or `root` itself), wraps Tab and Shift+Tab at its
 * ends, and calls `onEscape` on Escape. `release` ends that and, unless told otherwise, focuses the
 * element that had the focus before.
 */
export function trapFocus(root: HTMLElement, onEscape: () => void, { initial, modal = true, opener = document.activeElement }: TrapOptions = {}): Trap {
  const before = opener instanceof HTMLElement && opener !== document.body ? opener : null;
  // a screen may build its opener anew while the overlay is up: its successor is found by its test id
  const beforeId = before?.getAttribute('data-testid');
  const start = initial ?? focusables(root)[0] ?? root;
  if (start === root && !root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
  start.focus();

  const onKey = (e: KeyboardEvent) => {
    if (!modal && !root.contains(document.activeElement)) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      onEscape();
      return;
    }
    if (e.key !== 'Tab' || !modal) return;
    const items = focusables(root);
    if (!items.length) {
      e.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement as HTMLElement | null;
    const inside = !!active && root.contains(active);
    if (e.shiftKey && (!inside || active === first || active === root)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (!inside || active === last)) {
      e.preventDefault();
      first.focus();
    }
  };
  document.addEventListener('keydown', onKey, true);

  const restore = () => {
    const back = before?.isConnected ? before : beforeId ? document.querySelector<HTMLElement>(`[data-testid=${JSON.stringify(beforeId)}]`) : null;
    back?.focus();
  };
  return {
    release({ restoreFocus = true } = {}) {
      document.removeEventListener('keydown', onKey, true);
      if (restoreFocus) restore();
    },
    restore,
  };
}
