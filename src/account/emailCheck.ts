// The address check of the registration form. The address is tested in lower case, so capitals
// pass; the address itself is sent as the user typed it.

const ATOM = '[^<>()\\[\\]\\\\.,;:\\s@"]+';
const LOCAL = `(?:${ATOM}(?:\\.${ATOM})*|".+")`;
const IPV4 = '\\[[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\]';
const HOST = '(?:[a-z0-9-]+\\.)+[a-z]{2,}';
const ADDRESS = new RegExp(`^${LOCAL}@(?:${IPV4}|${HOST})$`);

export function isValidEmail(address: string): boolean {
  return ADDRESS.test(address.toLowerCase());
}
