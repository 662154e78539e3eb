import { SignInWithApple } from '@capacitor-community/apple-sign-in';
import { settings } from '../settings';

export async function appleSignIn(): Promise<{ identityToken: string }> {
  const nonce = crypto.getRandomValues(new Uint32Array(4)).join('');
  const res = await SignInWithApple.authorize({
    clientId: settings.appleServiceId,
    redirectURI: settings.appleRedirectUrl,
    scopes: 'email name',
    state: nonce,
  });
  if (!res.response?.identityToken) throw new Error('Apple sign-in returned no identity token');
  return { identityToken: res.response.identityToken };
}
