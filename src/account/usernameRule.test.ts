import { describe, expect, it } from 'vitest';
import { checkUsername, usernameErrorKey } from './usernameRule';

describe('checkUsername', () => {
  it.each([
    ['demo', 'ok'],
    ['photo2024', 'ok'],
    ['7', 'ok'],
    ['', 'empty'],
    [null, 'empty'],
    [undefined, 'empty'],
    ['Demo', 'invalid'],
    ['demo_user', 'invalid'],
    ['demo.user', 'invalid'],
    ['demo-user', 'invalid'],
    ['demo user', 'invalid'],
    [' demo', 'invalid'],
    ['müller', 'invalid'],
    ['demo\n', 'invalid'],
    ['a'.repeat(30), 'ok'],
    ['a'.repeat(31), 'tooLong'],
    ['A'.repeat(31), 'invalid'],
  ] as const)('%j → %s', (entry, verdict) => {
    expect(checkUsername(entry)).toBe(verdict);
  });

  it('maps each refusal to its message', () => {
    expect(usernameErrorKey('empty')).toBe('error.pleaseInputUsername');
    expect(usernameErrorKey('invalid')).toBe('error.checkUsername');
    expect(usernameErrorKey('tooLong')).toBe('limits.username');
  });
});
