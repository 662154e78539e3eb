import { describe, expect, it } from 'vitest';
import { narrowDragCursor } from './dragCursor';

describe('narrowDragCursor', () => {
  it('narrows the drag cursor rule to the map, keeps its cursor and the other rules, and is done once', () => {
    const style = document.createElement('style');
    style.textContent = `
      .leaflet-grab { cursor: grab; }
      .leaflet-dragging .leaflet-grab, .leaflet-dragging .leaflet-grab .leaflet-interactive, .leaflet-dragging .leaflet-marker-draggable { cursor: grabbing; }
      .leaflet-marker-icon.leaflet-interactive { pointer-events: auto; }`;
    document.head.append(style);
    expect(narrowDragCursor()).toBe(1);
    const rules = Array.from(style.sheet!.cssRules) as CSSStyleRule[];
    expect(rules.map((r) => [r.selectorText, r.style.cursor || r.style.pointerEvents])).toEqual([
      ['.leaflet-grab', 'grab'],
      ['.leaflet-dragging .leaflet-grab', 'grabbing'],
      ['.leaflet-marker-icon.leaflet-interactive', 'auto'],
    ]);
    expect(narrowDragCursor()).toBe(0);
    style.remove();
  });
});
