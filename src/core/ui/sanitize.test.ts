import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import SafeHtml from './SafeHtml.vue';
import { sanitizeHtml } from './sanitize';

describe('HTML sanitiser', () => {
  it.each([
    ['<p>Hello <b>there</b></p>', '<p>Hello <b>there</b></p>'],
    ['<p>ok</p><script>window.hacked = 1</script>', '<p>ok</p>'],
    ['<img src="/a.png" onerror="window.hacked = 1">', '<img src="/a.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<a href="data:text/html,hi">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<a href="https://example.org/p">x</a>', '<a href="https://example.org/p" target="_blank" rel="noopener noreferrer">x</a>'],
    ['<iframe src="https://example.org"></iframe><p style="color:red">t</p>', '<p>t</p>'],
    [null, ''],
  ])('%s', (input, output) => {
    expect(sanitizeHtml(input)).toBe(output);
  });

  it('SafeHtml renders only the sanitised markup', () => {
    const w = mount(SafeHtml, { props: { html: '<span class="x">a</span><script>window.hacked=1</script>' } });
    expect(w.html()).toContain('<span class="x">a</span>');
    expect(w.find('script').exists()).toBe(false);
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });
});
