import { modalController } from '@ionic/vue';
import type { MusicList } from '@/core';
import MusicListDialog from './MusicListDialog.vue';

/**
 * Shows the list dialog over the whole app and answers the header the user
 * entered, or null when cancelled. A tap outside does not close it.
 */
export async function createMusicListTableForm(musicList?: MusicList): Promise<MusicList | null> {
  let result: MusicList | null = null;
  const modal = await modalController.create({
    component: MusicListDialog,
    componentProps: {
      musicList,
      close: (value: MusicList | null) => {
        result = value;
        void modal.dismiss();
      },
    },
    backdropDismiss: false,
    cssClass: 'music-list-dialog-modal',
    // the toolkit moves these onto its dialog element
    htmlAttributes: { role: 'alertdialog', 'aria-label': '创建歌单' },
  });
  await modal.present();
  await modal.onDidDismiss();
  return result;
}
