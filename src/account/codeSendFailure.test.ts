import { describe, expect, it } from 'vitest';
import { codeSendFailure } from './codeSendFailure';

describe('codeSendFailure', () => {
  it.each([
    [{ status: 429, code: 'over_email_send_rate_limit' }, 'codeAlreadySent'],
    [{ status: 429, code: 'over_request_rate_limit' }, 'tooManyRequests'],
    [{ status: 429 }, 'tooManyRequests'],
    [{ status: 422, code: 'otp_disabled' }, 'unknownAddress'],
    [{ status: 400, code: 'validation_failed' }, 'unknownAddress'],
    [{ status: 0 }, 'unavailable'],
    [{ status: 503 }, 'unavailable'],
    [{}, 'unavailable'],
  ])('%j → %s', (error, failure) => expect(codeSendFailure(error)).toBe(failure));
});
