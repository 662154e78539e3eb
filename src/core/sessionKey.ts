// Where the auth client keeps the signed-in session; read also without loading the client.
import { settings } from './settings';

/** Local-storage key under which the auth client keeps the signed-in session. */
export function sessionStorageKey(url: string = settings.backendUrl): string {
  return `sb-${new URL(url, 'http://localhost').hostname.split('.')[0]}-auth-token`;
}

/** The user of the session kept on this device, if any (read as stored, not checked). */
export function storedSessionUser(storage: Pick<Storage, 'getItem'> = localStorage, url?: string): { id: string; email: string | null } | null {
  try {
    const session = JSON.parse(storage.getItem(sessionStorageKey(url)) ?? 'null') as { user?: { id?: unknown; email?: unknown } } | null;
    const id = session?.user?.id;
    return typeof id === 'string' && id ? { id, email: typeof session?.user?.email === 'string' ? session.user.email : null } : null;
  } catch {
    return null;
  }
}
