/*
 * Runs the start-up sequence and its error hooks without a browser. The sequence tests pass
 * recording steps to `runStartup` and compare the calls it made, while the tests of Vue's errors
 * mount small components on an in-memory renderer, so that Vue itself calls the installed hook.
 * Both kinds read the outcome from `talker.records`, a log shared by the tests, so they look at
 * its last entry or at what was added since a remembered length.
 */
import { createRenderer, h, nextTick, onMounted, type App, type FunctionalComponent } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { Config, type SqlMusicFactoryW } from '@/core';
import { talker } from '@/platform/logger';
import { installToolkitErrorHook, isScreenActionError, runStartup, vueErrorOrigin, type StartupSteps } from './startup';

/**
 * Builds a full set of steps that note their names in `calls`. Overrides are spread last and
 * replace the recording version, so an overridden step is missing from `calls` unless it pushes
 * its own name.
 */
function recordingSteps(config: Config, overrides: Partial<StartupSteps> = {}) {
  const calls: string[] = [];
  // The hook only assigns `config.errorHandler`, so an object with an empty `config` is enough of
  // an app here.
  const app = { config: {} } as unknown as App;
  const step =
    <T>(name: string, value: T) =>
    () => {
      calls.push(name);
      return value;
    };
  const steps: StartupSteps = {
    bindToolkit: step('bindToolkit', app),
    initWindow: step('initWindow', Promise.resolve()),
    initCoreLibrary: step('initCoreLibrary', Promise.resolve()),
    documentsDirectory: step('documentsDirectory', Promise.resolve('/docs')),
    // The argument is recorded too, which shows that the directory from the step before reached
    // the store.
    initStore: (dir) => {
      calls.push(`initStore ${dir}`);
      return Promise.resolve([{} as SqlMusicFactoryW, config]);
    },
    setStore: step('setStore', undefined),
    loadExternApi: (path) => {
      calls.push(`loadExternApi ${path}`);
      return Promise.resolve();
    },
    initGlobalAudioHandler: step('initGlobalAudioHandler', Promise.resolve()),
    initGlobalAudioUiController: step('initGlobalAudioUiController', Promise.resolve()),
    mount: step('mount', undefined),
    ...overrides,
  };
  return { steps, calls, app };
}

/**
 * The platform hook needs nothing but `addEventListener`. A fresh target for each run keeps
 * listeners of one test from hearing events of another.
 */
const target = () => new EventTarget() as unknown as Window;

describe('start-up', () => {
  it('runs every step in order and installs the toolkit hook before the store opens', async () => {
    const { steps, calls, app } = recordingSteps(new Config(true, '/cache/Api/plugin'));
    await runStartup(steps, target());
    expect(calls).toEqual([
      'bindToolkit',
      'initWindow',
      'initCoreLibrary',
      'documentsDirectory',
      'initStore /docs',
      'setStore',
      'loadExternApi /cache/Api/plugin',
      'initGlobalAudioHandler',
      'initGlobalAudioUiController',
      'mount',
    ]);
    expect(app.config.errorHandler).toBeTypeOf('function');
  });

  it('mounted before the steps, still runs them all in order, the toolkit hook already in place at the mount', async () => {
    let hooked = false;
    const { steps, calls, app } = recordingSteps(new Config(true, '/cache/Api/plugin'), {
      mount: () => {
        // Sampled inside the mount, because after the run the handler would be in place whichever
        // came first.
        hooked = typeof app.config.errorHandler === 'function';
        calls.push('mount');
      },
    });
    await runStartup(steps, target(), 'before-steps');
    expect(calls).toEqual([
      'bindToolkit',
      'initWindow',
      'mount',
      'initCoreLibrary',
      'documentsDirectory',
      'initStore /docs',
      'setStore',
      'loadExternApi /cache/Api/plugin',
      'initGlobalAudioHandler',
      'initGlobalAudioUiController',
    ]);
    expect(hooked).toBe(true);
  });

  it('loads no plug-in and logs nothing about one without a path', async () => {
    const { steps, calls } = recordingSteps(new Config(false));
    const before = talker.records.length;
    await runStartup(steps, target());
    expect(calls.some((c) => c.startsWith('loadExternApi'))).toBe(false);
    expect(talker.records.length).toBe(before);
  });

  it('logs a plug-in that cannot be loaded and goes on to show the app', async () => {
    // The rejecting override records nothing. `runStartup` catches a failure of this step alone,
    // so `mount` must still come last in `calls`.
    const { steps, calls } = recordingSteps(new Config(true, '/gone'), {
      loadExternApi: () => Promise.reject(new Error('file not found')),
    });
    await runStartup(steps, target());
    const last = talker.records.at(-1);
    expect(last?.level).toBe('error');
    expect(last?.message).toBe('[Main] 加载第三方音乐源失败: Error: file not found');
    expect(calls.at(-1)).toBe('mount');
  });

  it('logs errors that escaped every handler and marks them handled', async () => {
    const { steps } = recordingSteps(new Config(true));
    const win = target();
    await runStartup(steps, win);
    // It has to be cancelable, or `preventDefault` would leave `defaultPrevented` false. A plain
    // `Event` has no `reason`, so one is attached.
    const ev = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: new Error('lost') });
    win.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(talker.records.at(-1)?.message).toMatch(/^\[PlatForm Error\] Error: Error: lost\nStackTrace: Error: lost/);
  });
});

describe('errors that Vue catches', () => {
  // Codes made of letters are lifecycle hooks and count as actions; numeric ones count only when
  // listed. Code 15 is known but belongs to drawing, and 99 has no entry, so it becomes "code 99"
  // and is no action. Text without the address pattern comes back unchanged.
  it.each([
    // Production builds name the origin by a code at the end of an address.
    { info: 'https://vuejs.org/error-reference/#runtime-6', origin: 'component event handler', action: true },
    { info: 'https://vuejs.org/error-reference/#runtime-5', origin: 'native event handler', action: true },
    { info: 'https://vuejs.org/error-reference/#runtime-3', origin: 'watcher callback', action: true },
    { info: 'https://vuejs.org/error-reference/#runtime-m', origin: 'mounted hook', action: true },
    { info: 'https://vuejs.org/error-reference/#runtime-1', origin: 'render function', action: false },
    { info: 'https://vuejs.org/error-reference/#runtime-0', origin: 'setup function', action: false },
    { info: 'https://vuejs.org/error-reference/#runtime-15', origin: 'component update', action: false },
    { info: 'https://vuejs.org/error-reference/#runtime-99', origin: 'code 99', action: false },
    // Development builds give the words.
    { info: 'component event handler', origin: 'component event handler', action: true },
    { info: 'render function', origin: 'render function', action: false },
  ])('$info comes from the $origin', ({ info, origin, action }) => {
    expect(vueErrorOrigin(info)).toBe(origin);
    expect(isScreenActionError(info)).toBe(action);
  });

  // A real Vue app on a renderer of plain objects: what Vue itself hands to the hook.
  interface Node {
    tag: string;
    children: Node[];
    props: Record<string, unknown>;
    parent?: Node;
  }
  // The smallest set of node operations Vue needs to mount a component. Text is dropped, since the
  // tests judge by the log and by stored props.
  const { createApp } = createRenderer<Node, Node>({
    createElement: (tag) => ({ tag, children: [], props: {} }),
    createText: () => ({ tag: '#text', children: [], props: {} }),
    createComment: () => ({ tag: '#comment', children: [], props: {} }),
    insert: (el, parent, anchor) => {
      el.parent = parent;
      // Without an anchor the index is -1 and the node is appended; with an anchor at index 1 it
      // goes in at 1, just before it.
      const at = anchor ? parent.children.indexOf(anchor) : -1;
      parent.children.splice(at < 0 ? parent.children.length : at, 0, el);
    },
    remove: (el) => {
      el.parent?.children.splice(el.parent.children.indexOf(el), 1);
    },
    // Handlers are kept as given under their prop name, so a test can click by calling
    // `props.onClick` directly.
    patchProp: (el, key, _prev, next) => {
      el.props[key] = next;
    },
    setText: () => undefined,
    setElementText: () => undefined,
    parentNode: (el) => el.parent ?? null,
    // For the last child the lookup runs past the end and gives undefined, which becomes the null
    // Vue expects.
    nextSibling: (el) => (el.parent ? (el.parent.children[el.parent.children.indexOf(el) + 1] ?? null) : null),
  });

  function mountScreen(setup: () => () => ReturnType<typeof h>): { root: Node; app: App<Node> } {
    const app = createApp({ setup });
    // Must precede the mount, because setup, the first render and the mounted hooks already run
    // inside it.
    installToolkitErrorHook(app);
    const root: Node = { tag: 'root', children: [], props: {} };
    app.mount(root);
    return { root, app };
  }

  const messages = (from: number) => talker.records.slice(from).map((r) => r.message);

  it('logs a failed asynchronous action and a failed mount as the platform hook does, without an address', async () => {
    const before = talker.records.length;
    let clicks = 0;
    const Button: FunctionalComponent<object, ['press']> = (_p, { emit }) => h('button', { onClick: () => emit('press') });
    // Declaring the event keeps `onPress` from being passed down to the button as an ordinary
    // listener.
    Button.emits = ['press'];
    const { root } = mountScreen(() => {
      // Vue watches the promise a hook or an emitted event's handler returns, so a rejection after
      // the `await` still reaches the error hook.
      onMounted(async () => {
        await Promise.resolve();
        throw new Error('list not loaded');
      });
      return () =>
        h(Button, {
          onPress: async () => {
            clicks++;
            await Promise.resolve();
            throw new Error('store closed');
          },
        });
    });
    (root.children[0]!.props.onClick as () => void)();
    // A timer runs after the pending microtasks, so both rejections have been logged by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(clicks).toBe(1);
    const logged = messages(before);
    expect(logged).toHaveLength(2);
    // The order of the two records is left open; together with the length check, each must appear
    // exactly once.
    expect(logged).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[PlatForm Error\] Error: Error: list not loaded\nStackTrace: Error: list not loaded\n/),
        expect.stringMatching(/^\[PlatForm Error\] Error: Error: store closed\nStackTrace: Error: store closed\n/),
      ]),
    );
    // Production builds of Vue pass an address as the origin, and the uncaught-error record leaves
    // the origin out.
    expect(logged.join('\n')).not.toContain('https://');
  });

  it('logs an error while drawing a view under the toolkit tag with its origin in words', async () => {
    const before = talker.records.length;
    const thrown = new Error('bad row');
    const errors: unknown[] = [];
    // Collects what the hook dumps to the console and keeps it out of the test output.
    const dump = vi.spyOn(console, 'error').mockImplementation((e: unknown) => void errors.push(e));
    try {
      // Vue catches the throw and hands it to the hook, so mounting itself does not fail.
      mountScreen(() => () => {
        throw thrown;
      });
      await nextTick();
    } finally {
      // Restored even if the mount throws, so later tests get the real console back.
      dump.mockRestore();
    }
    // Exactly one record: a drawing error must not also be logged under the platform tag.
    expect(messages(before)).toEqual(['[Vue Error] Error: bad row (render function)']);
    // The toolkit's own presentation still gets the error.
    expect(errors).toContain(thrown);
  });
});
