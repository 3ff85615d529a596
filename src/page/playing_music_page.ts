// The now-playing page's layout rules, its drag-down dismiss and how it is opened.
import { createAnimation } from '@ionic/vue';
import type { NavMoveOptions, PageTransition } from '@/platform/navigation';

/** The page's layout. */
export type PageState = 'main' | 'list' | 'lyric';

/** The bottom row's own copy of the layout; `home` is the cover layout. */
export type BottomButtonState = 'home' | 'list' | 'lyric';

export function onLyricBotton(state: PageState): PageState {
  return state === 'lyric' ? 'main' : 'lyric';
}

export function onListBotton(state: PageState): PageState {
  return state === 'list' ? 'main' : 'list';
}

/** The row's copy follows the same rule from the same start, so its icons match the page. */
export function toggleBottomButton(state: BottomButtonState, pressed: 'list' | 'lyric'): BottomButtonState {
  return state === pressed ? 'home' : pressed;
}

/** The cover on the page in a `width` × `height` window: its side and the margins beside it. */
export function nowPlayingArt(width: number, height: number): { size: number; padding: number } {
  const padding = Math.min(0.2 * width, 50);
  return { size: Math.max(Math.min(width - 2 * padding, 0.87 * height - 240), 0), padding };
}

/** How the page looks while dragged down by `deltaY` px on a screen `height` px high. */
export function dismissLook(deltaY: number, height: number): { translateY: number; scale: number; opacity: number } {
  const down = Math.max(0, deltaY);
  const progress = Math.min(down / height, 1);
  return { translateY: down, scale: 1 - 0.2 * progress, opacity: 1 - 0.6 * progress };
}

/** Whether a release closes the page: far enough down, or a quick flick downward that went some way. */
export function releaseCloses(deltaY: number, velocityY: number, height: number): boolean {
  if (deltaY >= DISMISS_FRACTION * height) return true;
  return velocityY >= FLICK_VELOCITY && deltaY >= FLICK_DISTANCE;
}

/** Of the screen height. */
export const DISMISS_FRACTION = 0.25;
/** px per ms. */
const FLICK_VELOCITY = 0.8;
const FLICK_DISTANCE = 60;

const OPEN_TYPE = 'now-playing-open';
const CLOSE_TYPE = 'now-playing-close';

/** Without view transitions: the page rises from the bottom edge like a full-screen dialog, and sinks back. */
function slideBuilder(direction: 'open' | 'close'): NavMoveOptions['animationBuilder'] {
  return (_baseEl, opts) => {
    const { enteringEl, leavingEl } = opts as { enteringEl: HTMLElement; leavingEl?: HTMLElement };
    const animation = createAnimation().duration(350).easing('cubic-bezier(0.32, 0.72, 0, 1)');
    if (direction === 'open') {
      animation.addAnimation(
        createAnimation().addElement(enteringEl).beforeRemoveClass('ion-page-invisible').fromTo('transform', 'translateY(100%)', 'translateY(0)'),
      );
    } else if (leavingEl) {
      animation.addAnimation(createAnimation().addElement(leavingEl).fromTo('transform', 'translateY(0)', 'translateY(100%)'));
      animation.addAnimation(createAnimation().addElement(enteringEl).beforeRemoveClass('ion-page-invisible').fromTo('opacity', '1', '1'));
    }
    return animation;
  };
}

type ViewTransitionStart = (options: { update: () => Promise<void>; types: string[] }) => { updateCallbackDone: Promise<void>; ready: Promise<void>; finished: Promise<void> };

const PAGE = '[data-testid="song-display-page"]';

/** The stack's own element of the top now-playing page (ion-nav wraps each page in one). */
function topPage(): HTMLElement | null {
  const pages = document.querySelectorAll<HTMLElement>(PAGE);
  return pages[pages.length - 1]?.closest<HTMLElement>('ion-nav > .ion-page') ?? null;
}

/** The page under `page` in the stack. */
export function pageBelow(page: Element): HTMLElement | null {
  const prev = page.closest('ion-nav > .ion-page')?.previousElementSibling;
  return prev instanceof HTMLElement && prev.classList.contains('ion-page') ? prev : null;
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Until the now-playing page is in the document (briefly: a slow one is let go). */
async function pageAttached(): Promise<HTMLElement | null> {
  for (let waited = 0; waited < 1000; waited += 10) {
    const page = topPage();
    if (page) return page;
    await delay(10);
  }
  return null;
}

/** Until the page's pictures have loaded (briefly), so the new view is taken with them. */
async function picturesReady(page: HTMLElement): Promise<void> {
  const images = [...page.querySelectorAll('img')].filter((i) => !i.complete);
  const loaded = Promise.all(
    images.map(
      (i) =>
        new Promise((r) => {
          i.addEventListener('load', r, { once: true });
          i.addEventListener('error', r, { once: true });
        }),
    ),
  );
  await Promise.race([loaded, delay(200)]);
}

/**
 * With view transitions, the change of stack runs unanimated inside one, and the
 * shared tags (the pictures and the three transport buttons) fly between the bar
 * and the page; without them, ion-nav slides the page.
 *
 * The browser draws no frame while a view transition takes the new view, and
 * ion-nav finishes a change only after frames: so the new view is made here
 * (the page shown, the one below hidden, as ion-nav leaves them), and ion-nav
 * finishes its change after the transition has started.
 */
export const nowPlayingTransition: PageTransition = async (move, direction) => {
  const start = (document as unknown as { startViewTransition?: ViewTransitionStart }).startViewTransition?.bind(document);
  const reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (!start || reduced) return move({ animated: !reduced, animationBuilder: slideBuilder(direction) });
  const leaving = direction === 'close' ? topPage() : null;
  let moved: Promise<boolean> = Promise.resolve(false);
  const transition = start({
    update: async () => {
      moved = move({ animated: false });
      if (direction === 'open') {
        const page = await pageAttached();
        if (!page) return;
        page.classList.remove('ion-page-invisible');
        pageBelow(page)?.classList.add('ion-page-hidden');
        await picturesReady(page);
      } else if (leaving) {
        pageBelow(leaving)?.classList.remove('ion-page-hidden');
        leaving.classList.add('ion-page-hidden');
      }
    },
    types: [direction === 'open' ? OPEN_TYPE : CLOSE_TYPE],
  });
  // a skipped animation is no failure: the page has moved all the same
  transition.ready.catch(() => undefined);
  transition.finished.catch(() => undefined);
  await transition.updateCallbackDone;
  return moved;
};

let opening = false;

/** Whether a now-playing page is on screen or on its way. */
export function songDisplayPageOpen(): boolean {
  return opening || document.querySelector(PAGE) !== null;
}

export function setSongDisplayPageOpening(value: boolean): void {
  opening = value;
}
