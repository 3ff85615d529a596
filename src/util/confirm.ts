import { alertController } from '@ionic/core/components';

/** The toolkit's alert, loaded with the first one (as the toast is). */
async function alertControllerLoaded(): Promise<typeof alertController> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
  defineCustomElement();
  return alertController;
}

/** Asks before a destructive step; true when the user chose `action`. Back, Escape and a tap outside cancel. */
export async function confirmDestructive(header: string, message: string, action: string): Promise<boolean> {
  const alert = await (await alertControllerLoaded()).create({
    header,
    message,
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: action, role: 'destructive' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'destructive';
}
