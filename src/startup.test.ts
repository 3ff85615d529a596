import type { App } from 'vue';
import { describe, expect, it } from 'vitest';
import { Config, type SqlMusicFactoryW } from '@/core';
import { talker } from '@/platform/logger';
import { runStartup, type StartupSteps } from './startup';

function recordingSteps(config: Config, overrides: Partial<StartupSteps> = {}) {
  const calls: string[] = [];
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

  it('loads no plug-in and logs nothing about one without a path', async () => {
    const { steps, calls } = recordingSteps(new Config(false));
    const before = talker.records.length;
    await runStartup(steps, target());
    expect(calls.some((c) => c.startsWith('loadExternApi'))).toBe(false);
    expect(talker.records.length).toBe(before);
  });

  it('logs a plug-in that cannot be loaded and goes on to show the app', async () => {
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
    const ev = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: new Error('lost') });
    win.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(talker.records.at(-1)?.message).toMatch(/^\[PlatForm Error\] Error: Error: lost\nStackTrace: Error: lost/);
  });
});
