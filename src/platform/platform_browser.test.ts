/*
 * With no Capacitor object on globalThis, installPlatform answers the kind alone, without hostHttp
 * or hostSecrets.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform, isNativePlatform } from '@/platform/platform';

describe('in a browser tab', () => {
  it('keeps the browser\'s facilities and the worker\'s own HTTP', async () => {
    expect(isNativePlatform()).toBe(false);
    expect(await installPlatform()).toEqual({ kind: 'browser' });
  });
});
