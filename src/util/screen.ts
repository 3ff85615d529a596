import { onScopeDispose, shallowRef, type ShallowRef } from 'vue';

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
