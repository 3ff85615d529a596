import { shallowRef, triggerRef, type ShallowRef } from 'vue';
import { afterFrame } from './after_frame';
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

/** A line's text, or what makes it: a long text is then built when first read, not on the caller's path. */
export type LogText = string | (() => string);

/** A record whose text is made (and masked) when it is first read. */
class LazyRecord implements LogRecord {
  #text: LogText;

  constructor(
    readonly seq: number,
    readonly level: LogLevel,
    readonly time: Date,
    text: () => string,
  ) {
    this.#text = text;
  }

  get message(): string {
    if (typeof this.#text === 'function') this.#text = maskSecrets(this.#text());
    return this.#text;
  }
}

/** The application logger: bounded records in memory, secrets masked, echoed to the console. */
export class Talker {
  readonly #records: ShallowRef<LogRecord[]> = shallowRef([]);
  readonly #listeners = new Set<(record: LogRecord) => void>();
  /** Records not yet handed to the listeners and the console, oldest first: a lazy one holds back those after it. */
  #unannounced: LogRecord[] = [];
  #seq = 0;

  constructor(
    private readonly now: () => Date = () => new Date(),
    private readonly later: (task: () => void) => void = afterFrame,
  ) {}

  /** The records, oldest first; views reading it follow new records. */
  get records(): readonly LogRecord[] {
    return this.#records.value;
  }

  debug(message: LogText): void {
    this.#log('debug', message);
  }

  info(message: LogText): void {
    this.#log('info', message);
  }

  error(message: LogText): void {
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

  #log(level: LogLevel, text: LogText): void {
    const seq = ++this.#seq;
    const record: LogRecord = typeof text === 'function' ? new LazyRecord(seq, level, this.now(), text) : { seq, level, time: this.now(), message: maskSecrets(text) };
    const records = this.#records.value;
    records.push(record);
    if (records.length > MAX_RECORDS) records.splice(0, records.length - MAX_RECORDS);
    triggerRef(this.#records);
    if (this.#unannounced.length === 0 && typeof text === 'string') {
      this.#announce(record);
      return;
    }
    // after a lazy line, the lines behind it wait too: listeners see every line in order
    if (this.#unannounced.push(record) === 1) this.later(() => this.#announceWaiting());
  }

  #announceWaiting(): void {
    const waiting = this.#unannounced;
    this.#unannounced = [];
    for (const record of waiting) this.#announce(record);
  }

  #announce(record: LogRecord): void {
    for (const listener of this.#listeners) listener(record);
    const { level, message } = record;
    // eslint-disable-next-line no-console
    (level === 'error' ? console.error : level === 'info' ? console.info : console.debug)(message);
  }
}

export const talker = new Talker();

export { errorMessage, errorText, shownError } from '@/core/errors';
