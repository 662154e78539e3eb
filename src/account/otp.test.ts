import { describe, expect, it } from 'vitest';
import { joinOTP, keyPressOTP } from './otp';

const empty = ['', '', '', '', '', ''];
const withField = (i: number, v: string, base = empty) => base.map((x, k) => (k === i ? v : x));

describe('keyPressOTP', () => {
  it.each([
    ['one digit moves on', withField(0, '4'), 0, ['4', '', '', '', '', ''], 1],
    ['one digit in the middle', withField(3, '9', ['1', '2', '3', '', '', '']), 3, ['1', '2', '3', '9', '', ''], 4],
    ['one digit in the last field stays', withField(5, '7'), 5, ['', '', '', '', '', '7'], null],
    ['emptied field moves back', withField(2, '', ['1', '2', '', '', '', '']), 2, ['1', '2', '', '', '', ''], 1],
    ['emptied first field stays', empty, 0, empty, null],
    ['six digits pasted into the first fill all', withField(0, '123456'), 0, ['1', '2', '3', '4', '5', '6'], 5],
    ['three digits pasted into the fourth', withField(3, '789', ['1', '2', '3', '', '', '']), 3, ['1', '2', '3', '7', '8', '9'], 5],
    ['more than fits is dropped', withField(4, '98765'), 4, ['', '', '', '', '9', '8'], 5],
    ['two digits into the second', withField(1, '12'), 1, ['', '1', '2', '', '', ''], 3],
    ['overwrites what follows', withField(0, '99', ['0', '1', '2', '3', '4', '5']), 0, ['9', '9', '2', '3', '4', '5'], 2],
  ])('%s', (_name, fields, index, expected, focus) => {
    expect(keyPressOTP(fields, index)).toEqual({ fields: expected, focus });
  });

  it('does not change its input', () => {
    const fields = withField(0, '123456');
    keyPressOTP(fields, 0);
    expect(fields).toEqual(['123456', '', '', '', '', '']);
  });

  it('joins the fields in order', () => {
    expect(joinOTP(keyPressOTP(withField(0, '013579'), 0).fields)).toBe('013579');
  });
});
