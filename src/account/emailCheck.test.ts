import { describe, expect, it } from 'vitest';
import { isValidEmail } from './emailCheck';

describe('isValidEmail', () => {
  it.each([
    ['demo@lumivista.test', true],
    ['Demo.User@Lumivista.TEST', true],
    ['first.middle.last@mail.example.com', true],
    ['with+tag@example.de', true],
    ['hy-phen@sub-domain.example.org', true],
    ['"quoted local"@example.com', true],
    ['"a"@example.com', true],
    ['user@[192.168.0.1]', true],
    ['user@[1.2.3.4]', true],
    ['user@example.c', false],
    ['user@localhost', false],
    ['user@example.c0m', false],
    ['user@[1234.1.1.1]', false],
    ['user@[1.2.3]', false],
    ['""@example.com', false],
    ['two..dots@example.com', false],
    ['.leading@example.com', false],
    ['trailing.@example.com', false],
    ['no-at-sign.example.com', false],
    ['two@at@example.com', false],
    ['spa ce@example.com', false],
    ['semi;colon@example.com', false],
    ['user@exa_mple.com', false],
    ['user@.example.com', false],
    ['@example.com', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(isValidEmail(address)).toBe(expected);
  });
});
