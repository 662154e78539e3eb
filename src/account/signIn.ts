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

/** `id` after a social sign-in (the prompt updates the row with that id), else the address used. */
export async function finishSignIn(router: Router, by: 'id' | { email: string }): Promise<void> {
  if (by === 'id') {
    const { data } = await backend.from('users').select('id, username');
    const row = (data as { id: string; username: string | null }[] | null)?.[0];
    if (row && !row.username) void usernamePrompt({ id: row.id });
  } else {
    const { data } = await backend.from('users').select('username');
    const row = (data as { username: string | null }[] | null)?.[0];
    if (row && !row.username) void usernamePrompt({ email: addressKey(by.email) });
  }
  void store.dispatch('initSpotList');
  void store.dispatch('getUserInfo');
  void store.dispatch('disableLoading');
  await router.replace('/tabs/Startseite');
}
