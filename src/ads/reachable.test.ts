import { describe, expect, it, vi } from 'vitest';
import { adServerReachable, fallbackMarkup } from './reachable';

describe('adServerReachable', () => {
  it('any answer is reachable, a network failure is not; one question per server for a few seconds', async () => {
    const up = vi.fn(async () => ({ status: 404 }));
    expect(await adServerReachable('https://ads.one', 1_000, up)).toBe(true);
    expect(await adServerReachable('https://ads.one', 4_000, up)).toBe(true);
    expect(up).toHaveBeenCalledTimes(1);
    expect(up).toHaveBeenCalledWith('https://ads.one', expect.objectContaining({ method: 'HEAD', mode: 'no-cors', credentials: 'omit' }));

    const down = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')));
    expect(await adServerReachable('https://ads.one', 40_000, down)).toBe(false);
    expect(await adServerReachable('https://ads.two', 40_001, up)).toBe(true);
    expect(await adServerReachable('https://ads.one', 40_002, down)).toBe(false);
    expect(down).toHaveBeenCalledTimes(2);
  });
});

describe('fallbackMarkup', () => {
  it('keeps every address whole inside its attribute', () => {
    const html = fallbackMarkup('https://a/ck.php?n=a"b&cb=1', 'https://a/avw.php?zoneid=1&cb=1');
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelector('a')!.getAttribute('href')).toBe('https://a/ck.php?n=a"b&cb=1');
    expect(doc.querySelector('img')!.getAttribute('src')).toBe('https://a/avw.php?zoneid=1&cb=1');
  });
});
