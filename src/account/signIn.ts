// What every successful sign-in does: ask a user without username for one (without waiting),
// load the profile and lists, hide the overlay and show the home tab.

import type { Router } from 'vue-router';
import { backend } from '@/core/backend';
import { store } from '@/core/store';
import { usernamePrompt } from './usernamePrompt';

/** The auth service keeps addresses in lower case; rows found by address are found that way. */
export function addressKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Opens the username prompt when the signed-in user's profile has none. `id` after a social
 * sign-in (the prompt then updates the row with that id), else the address just used.
 */
export async function askForMissingUsername(by: 'id' | { email: string }): Promise<void> {
  const { data } = await backend.from('users').select(by === 'id' ? 'id, username' : 'username');
  const row = (data as { id?: string; username: string | null }[] | null)?.[0];
  if (!row || row.username) return;
  void usernamePrompt(by === 'id' ? { id: row.id as string } : { email: addressKey(by.email) });
}

export async function enterApp(router: Router): Promise<void> {
  void store.dispatch('initSpotList');
  void store.dispatch('getUserInfo');
  void store.dispatch('disableLoading');
  await router.replace('/tabs/Startseite');
}

export async function finishSignIn(router: Router, by: 'id' | { email: string }): Promise<void> {
  await askForMissingUsername(by);
  await enterApp(router);
}
