// The prompt that asks a freshly signed-in user without username for one. The landing page
// stores the name on the row with the user's id, login and registration on the row with the
// address just used.

import { backend } from '@/core/backend';
import { translate as t } from '@/core/i18n';
import { store } from '@/core/store';
import { presentAlert, presentErrorNote } from '@/core/ui/alerts';
import { checkUsername, usernameErrorKey } from './usernameRule';

export type UsernameTarget = { id: string } | { email: string };

export async function usernamePrompt(target: UsernameTarget): Promise<void> {
  await presentAlert({
    header: t('landingpage.username'),
    backdropDismiss: false,
    cssClass: 'username-prompt',
    inputs: [{ name: 'username', type: 'text', placeholder: t('landingpage.username') }],
    buttons: [{ text: t('settings.create'), handler: (values: { username?: string }) => void saveUsername(target, values?.username ?? '') }],
  });
}

async function saveUsername(target: UsernameTarget, entry: string): Promise<void> {
  const verdict = checkUsername(entry);
  if (verdict !== 'ok') return retry(target, usernameErrorKey(verdict));
  const update = backend.from('users').update({ username: entry });
  const { error } = 'id' in target ? await update.eq('id', target.id) : await update.eq('email', target.email);
  // Uniqueness is the backend's: every refused update means the name is taken.
  if (error) return retry(target, 'error.usernameExist');
  void store.dispatch('getUserInfo');
}

async function retry(target: UsernameTarget, messageKey: string): Promise<void> {
  await presentErrorNote(t, messageKey, () => usernamePrompt(target));
}
