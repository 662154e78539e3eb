// The list dialogs that the save pane, My Goals and the list screen share. Each resolves once the
// user has chosen; the toolkit's alert closes before the answer is handed on. A tap beside the
// dialog counts as Cancel.
import { presentAlert, presentErrorNote } from '@/core/ui/alerts';
import { isAcceptedListName } from './listLogic';

type Translate = (key: string) => string;

/** Asks for a new list's name; an empty name is refused with a note and answers null, as does Cancel. */
export function askNewListName(t: Translate): Promise<string | null> {
  return new Promise((resolve) => {
    void presentAlert({
      header: t('fotospotlist.nameOfList'),
      inputs: [{ name: 'spotlist', type: 'text' }],
      buttons: [
        { text: t('app.cancel'), role: 'cancel', handler: () => resolve(null) },
        {
          text: 'OK',
          handler: (values: { spotlist?: string } | undefined) => {
            const name = values?.spotlist;
            if (isAcceptedListName(name)) return resolve(name);
            resolve(null);
            void presentErrorNote(t, 'fotospotlist.empty');
          },
        },
      ],
    }).then((alert) => alert.onDidDismiss().then(({ role }) => role === 'backdrop' && resolve(null)));
  });
}

/** Asks for a list's new name; any text, the empty one too, is taken. */
export function askRename(t: Translate): Promise<string | null> {
  return new Promise((resolve) => {
    void presentAlert({
      header: t('fotospotlist.editFotospotlistname'),
      inputs: [{ name: 'spotlist', type: 'text', placeholder: t('fotospotlist.newName') }],
      buttons: [
        { text: t('app.cancel'), role: 'cancel', handler: () => resolve(null) },
        { text: 'OK', handler: (values: { spotlist?: string } | undefined) => resolve(values?.spotlist ?? '') },
      ],
    }).then((alert) => alert.onDidDismiss().then(({ role }) => role === 'backdrop' && resolve(null)));
  });
}

/** A yes/cancel question; answers true for the confirming button. */
export function askConfirm(t: Translate, header: string, message: string, confirm: string): Promise<boolean> {
  return new Promise((resolve) => {
    void presentAlert({
      header,
      message,
      buttons: [
        { text: t('app.cancel'), role: 'cancel', handler: () => resolve(false) },
        { text: confirm, handler: () => resolve(true) },
      ],
    }).then((alert) => alert.onDidDismiss().then(({ role }) => role === 'backdrop' && resolve(false)));
  });
}
