import type { ConfigData } from './api';
import type { Database } from './store/sqlite';

const DEFAULT_CONFIG: ConfigData = { userAgreement: false };

export function readConfig(db: Database): ConfigData {
  const row = db.selectValue("SELECT value FROM config WHERE key = 'config'");
  if (typeof row !== 'string') return DEFAULT_CONFIG;
  const parsed = JSON.parse(row) as Partial<ConfigData>;
  const config: ConfigData = { userAgreement: parsed.userAgreement === true };
  if (typeof parsed.externApiPath === 'string') config.externApiPath = parsed.externApiPath;
  return config;
}

export function saveConfig(db: Database, config: ConfigData): void {
  const value: ConfigData = { userAgreement: config.userAgreement };
  if (config.externApiPath !== undefined) value.externApiPath = config.externApiPath;
  db.exec({
    sql: "INSERT INTO config (key, value) VALUES ('config', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    bind: [JSON.stringify(value)],
  });
}
