import { onMounted, onScopeDispose, onUnmounted, shallowRef, type ShallowRef } from 'vue';

/** The screen's height, following resizes, for layout rules that depend on it. */
export function useScreenHeight(): ShallowRef<number> {
  const height = shallowRef(window.innerHeight);
  const update = (): void => {
    height.value = window.innerHeight;
  };
  window.addEventListener('resize', update);
  onScopeDispose(() => window.removeEventListener('resize', update));
  return height;
}

/** Whether the screen that opened a menu or dialog is still shown; async work checks it before touching the screen. */
export interface ScreenContext {
  readonly shown: boolean;
}

/** The context of the calling component: shown from its mount until its unmount. */
export function useScreenContext(): ScreenContext {
  let shown = false;
  onMounted(() => {
    shown = true;
  });
  onUnmounted(() => {
    shown = false;
  });
  return {
    get shown() {
      return shown;
    },
  };
}
