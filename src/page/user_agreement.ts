/*
 * Shows the agreement as a modal and acts on the answer once it has closed. The dialog's callback
 * only records the choice and dismisses; the dismissal handler then saves the configuration or
 * exits.
 */
import { modalController } from '@ionic/vue';
import { Config } from '@/core';
import { globalConfig, setGlobalConfig } from '@/globals';
import { exitApp } from '@/platform/exit';
import UserAgreementDialog from './UserAgreementDialog.vue';

/** Asks for the agreement; accepting saves it, anything else ends the app. Returns at once. */
export async function showUserAgreement(): Promise<void> {
  let agreed: boolean | undefined;
  const modal = await modalController.create({
    component: UserAgreementDialog,
    componentProps: {
      answer: (value: boolean) => {
        agreed = value;
        void modal.dismiss();
      },
    },
    backdropDismiss: false,
    cssClass: 'user-agreement-modal',
  });
  // A dismissal without an answer leaves `agreed` undefined and exits too.
  void modal.onDidDismiss().then(() => {
    if (agreed === true) {
      // The current plug-in path is carried over, or accepting would drop it.
      const config = new Config(true, globalConfig.externApiPath);
      setGlobalConfig(config);
      void config.save();
    } else {
      exitApp(0);
    }
  });
  await modal.present();
}
