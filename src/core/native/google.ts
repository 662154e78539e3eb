import { SocialLogin } from '@capgo/capacitor-social-login';
import { settings } from '../settings';

// Google sign-in. A dev build against the local stack names a stand-in identity provider
// (settings.devIdpUrl); it is opened in a popup and posts the ID token back to this window.

let initialised: Promise<void> | null = null;

export function googleInitialize(): Promise<void> {
  if (settings.devIdpUrl) return Promise.resolve();
  initialised ??= SocialLogin.initialize({
    google: { webClientId: settings.googleWebClientId, iOSClientId: settings.googleIosClientId || undefined },
  }).catch((e) => {
    initialised = null;
    throw e;
  });
  return initialised;
}

function devIdpLogin(): Promise<{ idToken: string }> {
  const idp = new URL(settings.devIdpUrl);
  const authorize = new URL(idp.pathname.replace(/\/$/, '') + '/authorize', idp.origin);
  authorize.searchParams.set('client_id', settings.googleWebClientId);
  authorize.searchParams.set('origin', window.location.origin);
  return new Promise((resolve, reject) => {
    const popup = window.open(authorize.toString(), 'lumivista-idp', 'popup,width=420,height=640');
    if (!popup) {
      reject(new Error('the sign-in window could not be opened'));
      return;
    }
    const done = () => {
      window.removeEventListener('message', onMessage);
      clearInterval(closedPoll);
    };
    const onMessage = (ev: MessageEvent) => {
      // Only the identity provider's own origin and the popup we opened may answer.
      if (ev.origin !== idp.origin || ev.source !== popup) return;
      const data = ev.data as { type?: unknown; idToken?: unknown } | null;
      if (!data || data.type !== 'lumivista-idp' || typeof data.idToken !== 'string') return;
      done();
      resolve({ idToken: data.idToken });
    };
    const closedPoll = setInterval(() => {
      if (popup.closed) {
        done();
        reject(new Error('sign-in cancelled'));
      }
    }, 500);
    window.addEventListener('message', onMessage);
  });
}

export async function googleLogin(scopes: string[] = ['email', 'profile']): Promise<{ idToken: string }> {
  if (settings.devIdpUrl) return devIdpLogin();
  await googleInitialize();
  const res = await SocialLogin.login({ provider: 'google', options: { scopes } });
  const result = res.result as { idToken?: string | null };
  if (!result.idToken) throw new Error('Google sign-in returned no ID token');
  return { idToken: result.idToken };
}

export async function googleLogout(): Promise<void> {
  if (settings.devIdpUrl) return;
  try {
    await SocialLogin.logout({ provider: 'google' });
  } catch (e) {
    console.warn('Google sign-out failed', e);
  }
}
