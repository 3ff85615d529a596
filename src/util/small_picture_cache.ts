// Shrunk pictures kept for the boxes that show them. A card that scrolls back
// shows its picture at once; a picture no box shows any more is let go (its
// object URL revoked) once the cache is over its bounds, the longest unused first.

/** What a box shows: an address an <img> loads, or null for the default cover. */
export type Shown = string | null;

export interface Made {
  readonly shown: Shown;
  /** The object URL this cache made for it, revoked when it is let go. */
  readonly owned: boolean;
  readonly bytes: number;
}

/** One box's hold on a picture. */
export interface PictureLease {
  /** Known at once when the picture was made before. */
  readonly now: Shown | undefined;
  readonly ready: Promise<Shown>;
  /** The box no longer shows it; a second call does nothing. */
  release(): void;
}

interface Entry {
  made: Made | undefined;
  readonly ready: Promise<Shown>;
  leases: number;
  /** Stops the making of a picture no box waits for any more. */
  readonly stop: AbortController;
}

export interface CacheLimits {
  readonly entries: number;
  readonly bytes: number;
}

export class PictureCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly limits: CacheLimits,
    private readonly revoke: (url: string) => void,
  ) {}

  /**
   * Holds the picture of `key`, made by `make` unless it is kept already; the
   * making is stopped (`signal`) when every box let go before it was made.
   */
  take(key: string, make: (signal: AbortSignal) => Promise<Made>): PictureLease {
    let entry = this.entries.get(key);
    if (entry) {
      // the latest used goes last: the first are let go first
      this.entries.delete(key);
      this.entries.set(key, entry);
    } else {
      entry = this.start(key, make);
    }
    const held = entry;
    held.leases++;
    let released = false;
    return {
      now: held.made?.shown,
      ready: held.ready,
      release: () => {
        if (released) return;
        released = true;
        held.leases--;
        // a list scrolled past its pictures asks for none of them any more
        if (held.leases === 0 && !held.made && this.entries.get(key) === held) {
          this.entries.delete(key);
          held.stop.abort();
        }
        this.trim();
      },
    };
  }

  /** Pictures kept, and their bytes. */
  size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  private start(key: string, make: (signal: AbortSignal) => Promise<Made>): Entry {
    const stop = new AbortController();
    const entry: Entry = {
      made: undefined,
      leases: 0,
      stop,
      ready: make(stop.signal).then(
        (made) => {
          if (this.entries.get(key) !== entry) {
            // let go while it was being made
            if (made.owned && made.shown) this.revoke(made.shown);
          } else {
            entry.made = made;
            this.bytes += made.bytes;
            this.trim();
          }
          return made.shown;
        },
        (): Shown => {
          entry.made = { shown: null, owned: false, bytes: 0 };
          return null;
        },
      ),
    };
    this.entries.set(key, entry);
    return entry;
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.limits.entries && this.bytes <= this.limits.bytes) return;
      if (entry.leases > 0) continue;
      this.entries.delete(key);
      if (!entry.made) continue;
      this.bytes -= entry.made.bytes;
      if (entry.made.owned && entry.made.shown) this.revoke(entry.made.shown);
    }
  }
}
