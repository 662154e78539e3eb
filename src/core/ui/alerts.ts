import { alertController, toastController, type AlertButton, type AlertInput, type ToastOptions } from '@ionic/vue';

export interface AlertOptions {
  header: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: (AlertButton | string)[];
  backdropDismiss?: boolean;
  cssClass?: string | string[];
}

/** Creates and shows a toolkit alert; every button closes it before its handler runs. */
export async function presentAlert(opts: AlertOptions): Promise<HTMLIonAlertElement> {
  let alert: HTMLIonAlertElement | undefined;
  const buttons = opts.buttons.map((b) => {
    if (typeof b === 'string' || !b.handler) return b;
    const handler = b.handler;
    return {
      ...b,
      handler: (value: unknown) => {
        void alert?.dismiss(value, b.role).then(() => handler(value));
        return false;
      },
    };
  });
  alert = await alertController.create({ ...opts, buttons });
  await alert.present();
  return alert;
}

/** The error note (`error.error`) with a message: OK closes it; given `retry`, its one button (`login.retry`) runs that. */
export function presentErrorNote(t: (key: string) => string, messageKey: string, retry?: () => unknown): Promise<HTMLIonAlertElement> {
  return presentAlert({
    header: t('error.error'),
    message: t(messageKey),
    buttons: retry ? [{ text: t('login.retry'), handler: () => void retry() }] : ['OK'],
  });
}

export async function presentToast(opts: ToastOptions): Promise<HTMLIonToastElement> {
  const toast = await toastController.create(opts);
  await toast.present();
  return toast;
}

/** The plain system alert of the web view. */
export function systemAlert(text: string): void {
  window.alert(text);
}

/** A guest asked for something that needs an account: the note that asks to log in ("Login" leads there). */
export function presentLoginNeeded(t: (key: string) => string, toLogin: () => unknown): Promise<HTMLIonAlertElement> {
  return presentAlert({
    header: t('error.error'),
    message: t('guest.title'),
    buttons: [
      { text: t('app.cancel'), role: 'cancel' },
      { text: 'Login', handler: () => void toLogin() },
    ],
  });
}
