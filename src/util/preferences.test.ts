/*
 * Runs the preferences against a core opened for each test: choices are stored as JSON text,
 * unusable text gives the fallback, and device choices stay out of a backup. The registry of names
 * is module-level and lasts across tests, so each definition needs a key of its own; a second one
 * throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openNodeCore, type NodeCoreEnv } from '@corelib/env_node';
import { initCoreLibrary } from '@/core';
import { definePreference, deviceChoices, loadPreferences, storedPreferences } from './preferences';

const envs: NodeCoreEnv[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the environments over, so none is disposed twice.
  await Promise.all(envs.splice(0).map((e) => e.dispose()));
});

async function withCore() {
  const { core, env } = await openNodeCore();
  envs.push(env);
  await initCoreLibrary({ kuwoBase: '' }, core);
  // Replaces the texts and values left from an earlier test's store with those of this one.
  await loadPreferences();
  return core;
}

const isNumber = (v: unknown): v is number => typeof v === 'number';

describe('preferences', () => {
  it('keeps a choice in the store and reads it back at the next start', async () => {
    const core = await withCore();
    const volume = definePreference('testVolume', 5, isNumber);
    expect(volume.value.value).toBe(5);
    await volume.set(8);
    expect(await core.readPreferences()).toEqual({ testVolume: '8' });
    await core.savePreferences({ testVolume: '3' });
    await loadPreferences();
    expect(volume.value.value).toBe(3);
  });

  it.each([
    ['damaged JSON', '{'],
    ['a value of another shape', '"loud"'],
  ])('falls back when the store holds %s', async (what, text) => {
    const core = await withCore();
    // The lengths give testShape12 and testShape24, so the two cases don't define the same key.
    const key = `testShape${what.length}`;
    await core.savePreferences({ [key]: text });
    await loadPreferences();
    // Defined after loading, so the stored text is checked at definition: '{' does not parse,
    // while "loud" parses but isNumber refuses it.
    expect(definePreference(key, 1, isNumber).value.value).toBe(1);
  });

  it.each([
    ['a bad name', { 'no spaces allowed': '1' }],
    ['an oversized value', { ok: '1', big: 'x'.repeat(70_000) }],
    ['a value that is no text', { ok: '1', n: 5 as unknown as string }],
  ])('refuses %s and writes nothing of the batch', async (_what, changes) => {
    const core = await withCore();
    await expect(core.savePreferences(changes)).rejects.toThrow('数据格式错误');
    expect(await core.readPreferences()).toEqual({});
  });

  it("leaves this device's own choices out of what a backup carries", async () => {
    const core = await withCore();
    const taste = definePreference('testTaste', 0, isNumber);
    const installed = definePreference('testInstalled', 0, isNumber, { device: true });
    await taste.set(1);
    await installed.set(2);
    // No preference is defined for this key, so it is not a device choice and a backup still
    // carries it.
    await core.savePreferences({ testFromNewerVersion: '3' });
    await loadPreferences();
    expect(deviceChoices()).toContain('testInstalled');
    expect(storedPreferences()).toEqual({ testTaste: '1', testFromNewerVersion: '3' });
  });
});
