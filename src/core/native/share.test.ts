import { describe, expect, it, vi } from 'vitest';
import { copiedText, share } from './share';

const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });

describe('share', () => {
  it.each([
    ['a sheet that takes the message', true, undefined, 'shared', false],
    ['a user who cancels the sheet', true, abort, 'cancelled', false],
    ['a sheet that refuses the message', true, Object.assign(new Error('denied'), { name: 'NotAllowedError' }), 'copied', true],
    ['no sheet at all (desktop browser)', false, undefined, 'copied', true],
  ])('%s', async (_name, sheet, error, outcome, copies) => {
    const platform = {
      canShare: vi.fn(async () => sheet),
      share: vi.fn(async () => (error ? Promise.reject(error) : undefined)),
      copy: vi.fn(async () => undefined),
    };
    expect(await share({ text: 'Look: here' }, platform)).toBe(outcome);
    expect(platform.copy.mock.calls).toEqual(copies ? [['Look: here']] : []);
  });

  it('a clipboard that refuses too ends as failed', async () => {
    const platform = { canShare: async () => false, share: vi.fn(), copy: async () => Promise.reject(new Error('no')) };
    expect(await share({ text: 'x' }, platform)).toBe('failed');
    expect(platform.share).not.toHaveBeenCalled();
  });

  it.each([
    [{ text: 'Message' }, 'Message'],
    [{ title: 'Lumivista', url: 'https://store/app' }, 'https://store/app'],
    [{ text: 'Message', url: 'https://x' }, 'Message\nhttps://x'],
    [{ title: 'Lumivista' }, 'Lumivista'],
  ])('copies %j as %j', (opts, text) => expect(copiedText(opts)).toBe(text));
});
