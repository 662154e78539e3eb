import { afterEach, describe, expect, it, vi } from 'vitest';
import { trapFocus } from './focusTrap';

// jsdom lays nothing out: every element counts as shown unless marked hidden here
function pane(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.append(root);
  for (const el of root.querySelectorAll<HTMLElement>('*')) {
    el.getClientRects = () => (el.hasAttribute('data-hidden') ? [] : [{}]) as unknown as DOMRectList;
  }
  return root;
}
const key = (k: string, shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));
const active = () => (document.activeElement as HTMLElement | null)?.id;

afterEach(() => (document.body.innerHTML = ''));

describe('trapFocus', () => {
  it('focuses the first control, wraps Tab both ways, skips hidden and inert ones, and gives the focus back', () => {
    const opener = pane('<button id="opener">open</button>').querySelector('button')!;
    opener.focus();
    const root = pane(`
      <button id="a">a</button>
      <button id="hidden" data-hidden>h</button>
      <div inert><button id="inert">i</button></div>
      <a id="b" href="/x">b</a>
      <a id="nohref">not a control</a>
      <button id="c" disabled>c</button>`);
    const trap = trapFocus(root, () => {});
    expect(active()).toBe('a');
    (root.querySelector('#b') as HTMLElement).focus();
    key('Tab');
    expect(active()).toBe('a');
    key('Tab', true);
    expect(active()).toBe('b');
    trap.release();
    expect(active()).toBe('opener');
    key('Tab');
    expect(active()).toBe('opener');
  });

  it.each([
    { modal: true, focusOutside: false, closes: true },
    { modal: true, focusOutside: true, closes: true },
    { modal: false, focusOutside: false, closes: true },
    { modal: false, focusOutside: true, closes: false },
  ])('Escape with modal $modal and the focus outside $focusOutside closes: $closes', ({ modal, focusOutside, closes }) => {
    const outside = pane('<button id="out">x</button>').querySelector('button')!;
    const root = pane('<h2 id="h" tabindex="-1">t</h2><button id="in">in</button>');
    const close = vi.fn();
    trapFocus(root, close, { modal, initial: root.querySelector<HTMLElement>('#h') });
    expect(active()).toBe('h');
    if (focusOutside) outside.focus();
    key('Escape');
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('gives the focus to the successor of an opener the screen built anew meanwhile', () => {
    const bar = pane('<button id="old" data-testid="open-filter">filter</button>');
    bar.querySelector('button')!.focus();
    const trap = trapFocus(pane('<button id="in">in</button>'), () => {});
    bar.innerHTML = '<button id="new" data-testid="open-filter">filter</button>';
    trap.release();
    expect(active()).toBe('new');
  });

  it('a pane without controls takes the focus itself and keeps Tab from leaving', () => {
    const root = pane('<p>only text</p>');
    root.id = 'root';
    trapFocus(root, () => {});
    expect(active()).toBe('root');
    expect(root.getAttribute('tabindex')).toBe('-1');
    key('Tab');
    expect(active()).toBe('root');
  });
});
