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
  readonly device: boolean;
  apply(text: string | undefined): void;
}

export interface PreferenceOptions {
  /**
   * State of this device rather than a taste (what it has installed, where it
   * was playing): a backup leaves it out and a restore leaves it as it is.
   */
  readonly device?: boolean;
}

const entries = new Map<string, Entry>();
let stored: Record<string, string> = {};

/**
 * A named choice with its fallback and a check of what the store holds, so a
 * value written by another version or damaged falls back instead of breaking a
 * screen. Define each once, at module level, beside the feature that owns it.
 */
export function definePreference<T>(key: string, fallback: T, accepts: (v: unknown) => v is T, options: PreferenceOptions = {}): Preference<T> {
  if (entries.has(key)) throw new Error(`preference ${key} defined twice`);
  const value: ShallowRef<T> = shallowRef(fallback);
  const apply = (text: string | undefined): void => {
    value.value = text === undefined ? fallback : parse(key, text, fallback, accepts);
  };
  entries.set(key, { key, device: options.device === true, apply });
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

/** The names of the choices that belong to this device. */
export function deviceChoices(): string[] {
  return [...entries.values()].filter((e) => e.device).map((e) => e.key);
}

/** The stored choices as JSON texts by name, this device's own left out: what a backup carries. */
export function storedPreferences(): Readonly<Record<string, string>> {
  const device = new Set(deviceChoices());
  return Object.fromEntries(Object.entries(stored).filter(([key]) => !device.has(key)));
}
