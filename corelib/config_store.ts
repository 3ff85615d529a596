/*
 * Keeps the app configuration as one JSON row under the key 'config'. Reading falls back field by
 * field where a value has the wrong type, while saving checks the types first and then replaces
 * the whole row.
 */
import type { ConfigData } from './api';
import { CoreError } from './errors';
import type { Database } from './store/sqlite';

const DEFAULT_CONFIG: ConfigData = { userAgreement: false };

export function readConfig(db: Database): ConfigData {
  const row = db.selectValue("SELECT value FROM config WHERE key = 'config'");
  if (typeof row !== 'string') return DEFAULT_CONFIG;
  const parsed = JSON.parse(row) as Partial<ConfigData>;
  // Only a stored literal true counts as agreement: a row of {"userAgreement":1} reads as false.
  const config: ConfigData = { userAgreement: parsed.userAgreement === true };
  if (typeof parsed.externApiPath === 'string') config.externApiPath = parsed.externApiPath;
  return config;
}

export function saveConfig(db: Database, config: ConfigData): void {
  const c = (typeof config === 'object' && config !== null ? config : {}) as Partial<Record<keyof ConfigData, unknown>>;
  if (typeof c.userAgreement !== 'boolean' || (c.externApiPath !== undefined && typeof c.externApiPath !== 'string')) {
    throw new CoreError('数据格式错误: 配置的 userAgreement 必须是布尔值, externApiPath 必须是文本或不设');
  }
  // Rebuilt from the two checked fields, so extra properties on the caller's object never reach
  // the row.
  const value: ConfigData = { userAgreement: c.userAgreement };
  if (c.externApiPath !== undefined) value.externApiPath = c.externApiPath;
  db.exec({
    sql: "INSERT INTO config (key, value) VALUES ('config', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    bind: [JSON.stringify(value)],
  });
}
