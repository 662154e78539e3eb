// The change-password dialog. After a recovery code (login) it cannot be dismissed and wants
// 8 characters; in the account settings it has a "Quit" button and the backend's rules decide.

import { backend } from '@/core/backend';
import { translate as t } from '@/core/i18n';
import { presentAlert } from '@/core/ui/alerts';
import { acceptsNewPassword, type PasswordDialogVariant } from './newPassword';

interface Entries {
  passwordEdit?: string;
  passwordRepeat?: string;
}

export async function openChangePasswordDialog(variant: PasswordDialogVariant): Promise<void> {
  const ok = { text: 'OK', handler: (values: Entries) => void take(variant, values ?? {}) };
  await presentAlert({
    header: t('settings.changePassword'),
    backdropDismiss: variant === 'account',
    cssClass: 'change-password',
    inputs: [
      { name: 'passwordEdit', type: 'password', placeholder: t('settings.newPW') },
      { name: 'passwordRepeat', type: 'password', placeholder: t('landingpage.repeatPassword') },
    ],
    buttons: variant === 'account' ? [{ text: t('app.quit'), role: 'cancel' }, ok] : [ok],
  });
}

async function take(variant: PasswordDialogVariant, values: Entries): Promise<void> {
  const entry = values.passwordEdit ?? '';
  if (!acceptsNewPassword(variant, entry, values.passwordRepeat ?? '')) {
    await presentAlert({
      header: t('error.error'),
      message: t('settings.failedPassword'),
      ...(variant === 'login'
        ? { backdropDismiss: false, buttons: [{ text: t('login.retry'), handler: () => void openChangePasswordDialog(variant) }] }
        : { buttons: ['OK'] }),
    });
    return;
  }
  const { error } = await backend.auth.updateUser({ password: entry });
  if (error) {
    console.error('password change refused:', error.message);
    return;
  }
  await presentAlert({ header: t('settings.pwChangedSuccess'), buttons: ['OK'] });
}
