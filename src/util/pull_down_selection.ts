import { popoverController } from '@ionic/vue';
import { copyOutline } from 'ionicons/icons';
import PullDownMenu from '@/comp/PullDownMenu.vue';
import { globalFloatWidgetContoller } from '@/page/home';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type PullDownEntry =
  | { readonly kind: 'header'; readonly title: string; readonly subtitle?: string; readonly icon?: string; readonly image?: string }
  | { readonly kind: 'divider' }
  | {
      readonly kind: 'item';
      readonly title: string;
      readonly icon?: string;
      readonly onTap?: () => unknown;
      readonly enabled?: boolean;
      readonly destructive?: boolean;
    };

/** The point of a pointer or touch event, where a pull-down menu is anchored. */
export function eventPoint(ev: MouseEvent | TouchEvent | PointerEvent): Point {
  if ('touches' in ev) {
    const t = ev.touches[0] ?? ev.changedTouches[0];
    if (t) return { x: t.clientX, y: t.clientY };
  }
  const m = ev as MouseEvent;
  return { x: m.clientX, y: m.clientY };
}

/**
 * Opens a pull-down menu anchored at a point and resolves when it has closed.
 * A chosen entry closes the menu first, then runs its action.
 */
export async function showPullDown(at: Point, entries: readonly PullDownEntry[]): Promise<void> {
  let chosen: (() => unknown) | undefined;
  const popover = await popoverController.create({
    component: PullDownMenu,
    componentProps: {
      entries,
      onChoose: (action: (() => unknown) | undefined) => {
        chosen = action;
        void popover.dismiss();
      },
    },
    event: { clientX: at.x, clientY: at.y } as unknown as Event,
    reference: 'event',
    size: 'auto',
    cssClass: 'pull-down-menu',
  });
  await popover.present();
  await popover.onDidDismiss();
  await chosen?.();
}

/** The running-tasks menu: the tasks of this moment, in the order they started. */
export function floatWidgetPullDown(): PullDownEntry[] {
  return [
    { kind: 'header', title: '进行中的任务', icon: copyOutline },
    ...[...globalFloatWidgetContoller.msgs.values()].map((text): PullDownEntry => ({ kind: 'item', title: text })),
  ];
}
