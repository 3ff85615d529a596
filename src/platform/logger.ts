import { shallowRef, triggerRef, type ShallowRef } from 'vue';
import { maskSecrets } from './log_mask';

export type LogLevel = 'debug' | 'info' | 'error';

export interface LogRecord {
  /** Increases by one per record, for stable keys in lists. */
  readonly seq: number;
  readonly level: LogLevel;
  readonly time: Date;
  readonly message: string;
}

/** Lines kept in memory and in the store. */
export const MAX_RECORDS = 2000;

/** The application logger: bounded records in memory, secrets masked, echoed to the console. */
export class Talker {
  readonly #records: ShallowRef<LogRecord[]> = shallowRef([]);
  readonly #listeners = new Set<(record: LogRecord) => void>();
  #seq = 0;

  constructor(private readonly now: () => Date = () => new Date()) {}

  /** The records, oldest first; views reading it follow new records. */
  get records(): readonly LogRecord[] {
    return this.#records.value;
  }

  debug(message: string): void {
    this.#log('debug', message);
  }

  info(message: string): void {
    this.#log('info', message);
  }

  error(message: string): void {
    this.#log('error', message);
  }

  /** Called with each new record (already masked). */
  onRecord(listener: (record: LogRecord) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Puts records of earlier starts before this start's, within the bound. */
  restore(earlier: readonly Omit<LogRecord, 'seq'>[]): void {
    const current = this.#records.value;
    const room = Math.max(0, MAX_RECORDS - current.length);
    const kept = earlier.slice(Math.max(0, earlier.length - room));
    // earlier records take the numbers below this start's first one
    const first = current[0]?.seq ?? this.#seq + 1;
    const restored = kept.map((r, i) => ({ ...r, message: maskSecrets(r.message), seq: first - kept.length + i }));
    this.#records.value = [...restored, ...current];
  }

  clear(): void {
    this.#records.value = [];
  }

  #log(level: LogLevel, text: string): void {
    const message = maskSecrets(text);
    const record: LogRecord = { seq: ++this.#seq, level, time: this.now(), message };
    const records = this.#records.value;
    records.push(record);
    if (records.length > MAX_RECORDS) records.splice(0, records.length - MAX_RECORDS);
    triggerRef(this.#records);
    for (const listener of this.#listeners) listener(record);
    // eslint-disable-next-line no-console
    (level === 'error' ? console.error : level === 'info' ? console.info : console.debug)(message);
  }
}

export const talker = new Talker();

export { errorMessage, errorText, shownError } from '@/core/errors';
