// Sign-out, account deletion and the language switch end the app's run: the intro slides at "/"
// find the request and reload the page, so the next start begins from the store's defaults.
import type { Router } from 'vue-router';
import { RELOAD_KEY } from '@/home/restart';

export async function restartApp(router: Router): Promise<void> {
  localStorage.setItem(RELOAD_KEY, '0');
  await router.push('/');
}
