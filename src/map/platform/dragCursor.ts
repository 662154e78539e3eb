// Leaflet shows the grabbing cursor during a drag through a class on the page's body, by rules that
// also reach every interactive marker: setting and clearing that class restyled each marker as a drag
// began and ended, several milliseconds on a slow phone with hundreds of them. The rules are narrowed
// to the map itself, which keeps the cursor (markers keep their own pointer).

const DRAGGING = '.leaflet-dragging';
const NARROWED = '.leaflet-dragging .leaflet-grab';

/** Narrows the drag-cursor rules of the page's style sheets; returns how many it changed. */
export function narrowDragCursor(doc: Document = document): number {
  let changed = 0;
  for (const sheet of Array.from(doc.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // another origin's sheet: not Leaflet's
    }
    for (const rule of Array.from(rules)) {
      if (!(rule instanceof CSSStyleRule) || !rule.selectorText.includes(DRAGGING) || rule.selectorText === NARROWED) continue;
      rule.selectorText = NARROWED;
      changed++;
    }
  }
  return changed;
}

// Leaflet's style sheet stays for the page's life: once narrowed, there is nothing more to look for
let narrowed = false;

/** Narrows the rules the first time they are found. */
export function narrowDragCursorOnce(doc: Document = document): void {
  narrowed ||= narrowDragCursor(doc) > 0;
}
