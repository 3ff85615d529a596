import { shallowRef, triggerRef, type ShallowRef } from 'vue';

export type LogLevel = 'debug' | 'info' | 'error';

export interface LogRecord {
  /** Increases by one per record, for stable keys in lists. */
  readonly seq: number;
  readonly level: LogLevel;
  readonly time: Date;
  readonly message: string;
}

const MAX_RECORDS = 2000;

/** The application logger: bounded records in memory, echoed to the console. */
export class Talker {
  readonly #records: ShallowRef<LogRecord[]> = shallowRef([]);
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

  #log(level: LogLevel, message: string): void {
    const records = this.#records.value;
    records.push({ seq: ++this.#seq, level, time: this.now(), message });
    if (records.length > MAX_RECORDS) records.splice(0, records.length - MAX_RECORDS);
    triggerRef(this.#records);
    // eslint-disable-next-line no-console
    (level === 'error' ? console.error : level === 'info' ? console.info : console.debug)(message);
  }
}

export const talker = new Talker();

export { errorMessage, errorText, shownError } from '@/core/errors';
