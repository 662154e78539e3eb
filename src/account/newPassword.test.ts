import { describe, expect, it } from 'vitest';
import { acceptsNewPassword } from './newPassword';

describe('acceptsNewPassword', () => {
  it.each([
    ['login', 'abcdefgh', 'abcdefgh', true],
    ['login', 'abcdefghijkl', 'abcdefghijkl', true],
    ['login', 'abcdefg', 'abcdefg', false],
    ['login', '', '', false],
    ['login', 'abcdefgh', 'abcdefgH', false],
    ['account', 'abcdefgh', 'abcdefgh', true],
    ['account', 'abc', 'abc', true],
    ['account', '', '', true],
    ['account', 'abcdefgh', 'abcdefgi', false],
  ] as const)('%s: %j / %j → %s', (variant, entry, repeat, expected) => {
    expect(acceptsNewPassword(variant, entry, repeat)).toBe(expected);
  });
});
