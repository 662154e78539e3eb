import { afterEach, describe, expect, it } from 'vitest';
import { hasStaticIntro, introTakenOver, takeOverIntro } from './introStatic';

describe('the page\'s prerendered intro', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    document.head.innerHTML = '';
    (window as { __introExplore?: boolean }).__introExplore = undefined;
  });

  it('is removed with its styles when the app takes over, and a tap that came before is handed on once', async () => {
    document.head.innerHTML = '<style id="introStaticStyle">.a{}</style>';
    document.body.innerHTML = '<div id="introStatic"><button>go</button></div><div id="app"></div>';
    (window as { __introExplore?: boolean }).__introExplore = true;
    expect(hasStaticIntro()).toBe(true);
    expect(takeOverIntro()).toBe(true);
    expect(hasStaticIntro()).toBe(false);
    expect(document.getElementById('introStaticStyle')).toBeNull();
    expect(document.getElementById('app')).not.toBeNull();
    expect(takeOverIntro()).toBe(false);
    await expect(introTakenOver).resolves.toBeUndefined();
  });

  it('without a tap before, nothing is handed on', () => {
    document.body.innerHTML = '<div id="introStatic"></div>';
    expect(takeOverIntro()).toBe(false);
  });
});
