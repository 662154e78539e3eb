// Why sending a one-time code failed, from the auth service's error. Only a refusal of the address
// itself may be shown as an unknown address; a code sent within the last minute is still valid.

export type CodeSendFailure =
  /** a code went to this address a moment ago and is still valid */
  | 'codeAlreadySent'
  /** too many requests for now: wait and try again */
  | 'tooManyRequests'
  /** the service refused the address (no account for it) */
  | 'unknownAddress'
  /** the service could not be reached or failed */
  | 'unavailable';

export interface AuthErrorLike {
  status?: number;
  code?: string;
}

export function codeSendFailure(error: AuthErrorLike): CodeSendFailure {
  if (error.code === 'over_email_send_rate_limit') return 'codeAlreadySent';
  if (error.status === 429 || error.code === 'over_request_rate_limit') return 'tooManyRequests';
  if (error.status !== undefined && error.status >= 400 && error.status < 500) return 'unknownAddress';
  return 'unavailable';
}
