import { markRaw, type Component } from 'vue';

interface NavElement extends HTMLElement {
  push(component: Component, props?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
}

function nav(): NavElement {
  const el = document.querySelector<NavElement>('ion-nav#root-nav');
  if (!el) throw new Error('root navigation is not mounted');
  return el;
}

/** Pushes a full-screen page over the home page with the platform's page transition. */
export function pushPage(component: Component, props: Record<string, unknown> = {}): Promise<boolean> {
  return nav().push(markRaw(component), props);
}

export function popPage(): Promise<boolean> {
  return nav().pop();
}
