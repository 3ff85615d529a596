/*
 * Checks what one press of the back button does and how the app ends, using a plugin and targets
 * that only record calls. The decision is tested alone with fixed states, then with the real home
 * page controller, then through the event by which Ionic collects handlers. The controller and the
 * exit hook are shared global state, so the tests set the state they start from or restore it
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { componentPage, globalTopUiController } from '@/page/home';
import { exitApp, exitCode, setPlatformExit } from '@/platform/exit';
import { appBackTargets, goBack, installBackButton, nativeExit, PAGE_BACK_PRIORITY, type BackTargets, type NativeAppPlugin } from './native_app';

function appPlugin(): NativeAppPlugin & { calls: string[]; press(): void } {
  const calls: string[] = [];
  let listener: (() => void) | undefined;
  return {
    calls,
    exitApp: () => (calls.push('exitApp'), Promise.resolve()),
    minimizeApp: () => (calls.push('minimizeApp'), Promise.resolve()),
    addListener: (_event, l) => ((listener = l), calls.push('addListener'), Promise.resolve({})),
    press: () => listener?.(),
  };
}

/**
 * The answers are fixed and closing a page does not change them, so `done` shows the choice made
 * by a single press.
 */
function targets(pages: number, innerPage: boolean): BackTargets & { done: string[] } {
  const done: string[] = [];
  return {
    done,
    openPages: () => pages,
    closeTopPage: () => void done.push('closeTopPage'),
    tabShowsInnerPage: () => innerPage,
    backToTabRoot: () => void done.push('backToTabRoot'),
    minimize: () => (done.push('minimize'), Promise.resolve()),
  };
}

describe('the back button on the phone', () => {
  it.each<[string, number, boolean, string]>([
    ['the now-playing page or the log viewer is open', 1, false, 'closeTopPage'],
    ['a page over another page is open', 2, true, 'closeTopPage'],
    ['a tab shows a page opened inside it', 0, true, 'backToTabRoot'],
    ['the home page shows a tab root', 0, false, 'minimize'],
  ])('when %s: %s', async (_when, pages, inner, action) => {
    const t = targets(pages, inner);
    await goBack(t);
    expect(t.done).toEqual([action]);
  });

  it('returns a tab from a page opened inside it, then leaves for the launcher', async () => {
    const plugin = appPlugin();
    const targets = appBackTargets(plugin);
    // Starts from a tab of known kind; the inner page put on it makes the current page a
    // component, which the first press undoes and the second then finds gone.
    globalTopUiController.changeTabIndex(0);
    globalTopUiController.updateWidget(componentPage({ name: 'ListPage' }));
    expect(await goBack(targets)).toBe('tab');
    expect(globalTopUiController.currentPage.value.kind).toBe('musicLists');
    expect(await goBack(targets)).toBe('minimize');
    expect(plugin.calls).toEqual(['minimizeApp']);
  });

  it('takes the key from the plugin and answers Ionic below its overlays', async () => {
    const plugin = appPlugin();
    // A bare EventTarget has the one method the installer needs, so no DOM is required.
    const doc = new EventTarget();
    const t = targets(0, false);
    await installBackButton(plugin, t, doc);
    expect(plugin.calls).toEqual(['addListener']);
    // What Ionic's hardware back button does on the plugin's "backbutton" document event.
    const registered: [number, () => unknown][] = [];
    // Dispatch is synchronous: the listener has registered its handler by the time this returns.
    doc.dispatchEvent(Object.assign(new Event('ionBackButton'), { detail: { register: (p: number, h: () => unknown) => registered.push([p, h]) } }));
    expect(registered.map(([p]) => p)).toEqual([PAGE_BACK_PRIORITY]);
    expect(PAGE_BACK_PRIORITY).toBeLessThan(99);
    // The handler returns the promise of `goBack`, so awaiting it covers the asynchronous minimize
    // step.
    await registered[0]![1]();
    expect(t.done).toEqual(['minimize']);
  });

  it('ends the activity when the app exits', () => {
    const plugin = appPlugin();
    setPlatformExit(nativeExit(plugin));
    try {
      exitApp(0);
      expect(exitCode.value).toBe(0);
      expect(plugin.calls).toEqual(['exitApp']);
    } finally {
      // The exit hook and exit code are module state; resetting them in `finally` keeps a failed
      // expectation from leaking into other tests.
      setPlatformExit(() => undefined);
      exitCode.value = undefined;
    }
  });
});
