// Covers looked up by song id for songs whose answer carried none. A page is
// answered without them; the cards on screen ask afterwards. One request per
// song at a time, a few at a time, and an ask dropped before its request began
// costs no request at all.
import { CoreError } from '../../errors';

/** What a finished look-up found: an address, or null when the song has none. */
export type CoverAnswer = string | null;

export const COVER_ASK_DROPPED = '封面查询已取消';

interface Lookup {
  readonly id: string;
  /** Askers that may drop their ask; `held` counts those that may not. */
  readonly askers: Set<number>;
  held: number;
  started: boolean;
  readonly answer: Promise<CoverAnswer>;
  settle(answer: CoverAnswer | Error): void;
}

export class CoverLookups {
  readonly #known = new Map<string, CoverAnswer>();
  readonly #lookups = new Map<string, Lookup>();
  readonly #askOf = new Map<number, string>();
  /** Waiting look-ups in the order they were asked. */
  readonly #waiting = new Set<Lookup>();
  #running = 0;

  constructor(
    /** Answers the cover, null when there is none; throws when it could not tell. */
    private readonly look: (id: string) => Promise<CoverAnswer>,
    private readonly atOnce: number,
    private readonly knownMax: number,
    /** Hears each address found, once per look-up. */
    private readonly onFound: (id: string, url: string) => void = () => undefined,
  ) {}

  /** The answer found before for this song, undefined when none is kept. */
  known(id: string): CoverAnswer | undefined {
    return this.#known.get(id);
  }

  /**
   * The song's cover. `ask`, when given, names this ask so that `drop` can take
   * it back; a look-up whose every ask is dropped before it began fails with
   * `COVER_ASK_DROPPED`. A failed look-up is not kept: a later ask tries again.
   */
  ask(id: string, ask?: number): Promise<CoverAnswer> {
    const known = this.#known.get(id);
    if (known !== undefined) return Promise.resolve(known);
    if (ask !== undefined) this.drop(ask);
    const lookup = this.#lookups.get(id) ?? this.#start(id);
    if (ask === undefined) lookup.held++;
    else {
      lookup.askers.add(ask);
      this.#askOf.set(ask, id);
    }
    return lookup.answer;
  }

  /** Takes an ask back; its look-up goes only when no other ask holds it and it has not begun. */
  drop(ask: number): void {
    const id = this.#askOf.get(ask);
    if (id === undefined) return;
    this.#askOf.delete(ask);
    const lookup = this.#lookups.get(id);
    if (!lookup) return;
    lookup.askers.delete(ask);
    if (lookup.started || lookup.askers.size > 0 || lookup.held > 0) return;
    this.#waiting.delete(lookup);
    this.#finish(lookup, new CoreError(COVER_ASK_DROPPED));
  }

  #start(id: string): Lookup {
    let settle!: (answer: CoverAnswer | Error) => void;
    const answer = new Promise<CoverAnswer>((resolve, reject) => {
      settle = (a) => (a instanceof Error ? reject(a) : resolve(a));
    });
    // an asker may be gone before the answer comes
    answer.catch(() => undefined);
    const lookup: Lookup = { id, askers: new Set(), held: 0, started: false, answer, settle };
    this.#lookups.set(id, lookup);
    this.#waiting.add(lookup);
    queueMicrotask(() => this.#pump());
    return lookup;
  }

  #pump(): void {
    while (this.#running < this.atOnce) {
      const next = this.#waiting.values().next();
      if (next.done) return;
      const lookup = next.value;
      this.#waiting.delete(lookup);
      lookup.started = true;
      this.#running++;
      void this.look(lookup.id)
        .then(
          (found) => {
            this.#keep(lookup.id, found);
            this.#finish(lookup, found);
            if (found === null) return;
            try {
              this.onFound(lookup.id, found);
            } catch {
              // keeping it elsewhere is a nicety: the answer stands
            }
          },
          (e: unknown) => this.#finish(lookup, e instanceof Error ? e : new CoreError(String(e))),
        )
        .finally(() => {
          this.#running--;
          this.#pump();
        });
    }
  }

  #keep(id: string, answer: CoverAnswer): void {
    this.#known.delete(id);
    this.#known.set(id, answer);
    if (this.#known.size > this.knownMax) this.#known.delete(this.#known.keys().next().value as string);
  }

  #finish(lookup: Lookup, answer: CoverAnswer | Error): void {
    this.#lookups.delete(lookup.id);
    for (const ask of lookup.askers) this.#askOf.delete(ask);
    lookup.settle(answer);
  }
}
