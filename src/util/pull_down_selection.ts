import { popoverController } from '@ionic/vue';
import { copyOutline } from 'ionicons/icons';
import PullDownMenu from '@/comp/PullDownMenu.vue';
import { globalFloatWidgetContoller } from '@/page/home';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A picture shown in a menu entry through the picture cache (a cover tile). */
export interface PullDownCover {
  readonly src: string | null | undefined;
  /** Also keep the picture in the cache. */
  readonly cache?: boolean;
}

/** One choosable action: a menu line, or one of a row of compact actions. */
export interface PullDownAction {
  readonly title: string;
  readonly icon?: string;
  readonly onTap?: () => unknown;
  /** false shows the entry greyed out and not choosable. */
  readonly enabled?: boolean;
  readonly destructive?: boolean;
}

export type PullDownEntry =
  | {
      readonly kind: 'header';
      readonly title: string;
      readonly subtitle?: string;
      readonly icon?: string;
      readonly image?: string;
      readonly cover?: PullDownCover;
      /** A small profile button at the trailing end, which does nothing. */
      readonly profileButton?: boolean;
    }
  /** A section divider, 8 high. */
  | { readonly kind: 'divider' }
  | (PullDownAction & { readonly kind: 'item'; readonly subtitle?: string; readonly cover?: PullDownCover })
  /** Compact actions side by side. */
  | { readonly kind: 'row'; readonly items: readonly PullDownAction[] };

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
    htmlAttributes: { role: 'dialog', 'aria-label': '菜单' },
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
