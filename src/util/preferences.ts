import { shallowRef, type Ref, type ShallowRef } from 'vue';
import { readPreferences, savePreferences } from '@/core';
import { errorText, talker } from '@/platform/logger';

/** One choice of the user beyond the configuration, kept in the store as JSON. */
export interface Preference<T> {
  readonly key: string;
  readonly fallback: T;
  /** The current choice; the fallback until the user made one. */
  readonly value: Readonly<Ref<T>>;
  /** Shows the choice at once and keeps it; a write that fails puts the old one back and rejects. */
  set(value: T): Promise<void>;
}

interface Entry {
  readonly key: string;
  apply(text: string | undefined): void;
}

const entries = new Map<string, Entry>();
let stored: Record<string, string> = {};

/**
 * A named choice with its fallback and a check of what the store holds, so a
 * value written by another version or damaged falls back instead of breaking a
 * screen. Define each once, at module level, beside the feature that owns it.
 */
export function definePreference<T>(key: string, fallback: T, accepts: (v: unknown) => v is T): Preference<T> {
  if (entries.has(key)) throw new Error(`preference ${key} defined twice`);
  const value: ShallowRef<T> = shallowRef(fallback);
  const apply = (text: string | undefined): void => {
    value.value = text === undefined ? fallback : parse(key, text, fallback, accepts);
  };
  entries.set(key, { key, apply });
  apply(stored[key]);
  return {
    key,
    fallback,
    value,
    async set(next: T): Promise<void> {
      const before = value.value;
      const text = JSON.stringify(next);
      value.value = next;
      try {
        await savePreferences({ [key]: text });
        stored = { ...stored, [key]: text };
      } catch (e) {
        value.value = before;
        throw e;
      }
    },
  };
}

function parse<T>(key: string, text: string, fallback: T, accepts: (v: unknown) => v is T): T {
  try {
    const v: unknown = JSON.parse(text);
    if (accepts(v)) return v;
  } catch {
    // reported below, like a value of the wrong shape
  }
  talker.info(`[Preferences] 设置项 ${key} 的值无效, 使用默认值`);
  return fallback;
}

/** Reads every stored choice once the store is open; a failure leaves the fallbacks and is logged. */
export async function loadPreferences(): Promise<void> {
  try {
    stored = await readPreferences();
  } catch (e) {
    talker.error(`[Preferences] 读取设置失败: ${errorText(e)}`);
    stored = {};
  }
  for (const entry of entries.values()) entry.apply(stored[entry.key]);
}

/** The stored choices as JSON texts by name (what a backup carries). */
export function storedPreferences(): Readonly<Record<string, string>> {
  return stored;
}

/**
 * Replaces every stored choice with `next` in one write; names not in `next`
 * are forgotten. The shown values follow once the write is in.
 */
export async function replacePreferences(next: Record<string, string>): Promise<void> {
  const changes: Record<string, string | null> = { ...next };
  for (const key of Object.keys(stored)) if (!(key in next)) changes[key] = null;
  await savePreferences(changes);
  stored = { ...next };
  for (const entry of entries.values()) entry.apply(stored[entry.key]);
}
