import { describe, expect, it } from 'vitest';
import { buildAddedMessage, decorateToast } from './addedToast';

const render = (picture: string, text: string, name: string) => {
  const div = document.createElement('div');
  div.appendChild(buildAddedMessage(document, { picture, text, name }));
  return div;
};

describe('save confirmation message', () => {
  it.each([
    ['/t/1.jpg', 'added to Photo Spot list ---', 'Trips', 'added to Photo Spot list Trips'],
    ['', 'wurde zur Fotospotliste --- hinzugefügt', 'Ausflüge', 'wurde zur Fotospotliste Ausflüge hinzugefügt'],
    ['/t/2.jpg', 'added to Photo Spot list ---', '<img src=x onerror=alert(1)>', 'added to Photo Spot list <img src=x onerror=alert(1)>'],
  ])('picture %j, text %j, name %j', (picture, text, name, shown) => {
    const div = render(picture, text, name);
    expect(div.textContent).toBe(shown);
    expect(div.querySelector('b.fotospot-added-name')!.textContent).toBe(name);
    // the name never becomes markup, and only the confirmation's own picture is there
    expect(div.querySelectorAll('img')).toHaveLength(picture ? 1 : 0);
    if (picture) expect(div.querySelector('img')!.getAttribute('src')).toBe(picture);
  });

  it('stays decorated when the toast renders its message anew', async () => {
    const host = document.createElement('div');
    const root = host.attachShadow({ mode: 'open' });
    root.innerHTML = '<div class="toast-message">added to Photo Spot list Trips</div>';
    decorateToast(host, { picture: '/t/1.jpg', text: 'added to Photo Spot list ---', name: 'Trips' });
    expect(root.querySelector('.fotospot-added-name')?.textContent).toBe('Trips');

    root.innerHTML = '<div class="toast-message">added to Photo Spot list Trips</div>';
    await new Promise((r) => setTimeout(r, 0));
    expect(root.querySelector('.fotospot-added-name')?.textContent).toBe('Trips');
    expect(root.querySelector('img')?.getAttribute('src')).toBe('/t/1.jpg');
  });
});
