// A stand-in service that misbehaves on purpose, ahead of the demo catalog:
// pages without end, the same page again and again, pages that answer late or
// never. Whatever it leaves alone the demo catalog answers.
import type { RouteHandler } from '../../server/app';
import { askOf, type ServiceAsk } from './online_pages_drive';

/** What the stand-in does with the pages of one kind. */
export type PageBehaviour =
  /** the demo catalog's own answer */
  | 'demo'
  /** thirty new songs on every page, for ever */
  | 'endless'
  /** the songs of page 1 on every page */
  | 'same'
  /** the songs of page 1 but one, and one new song, on every page */
  | 'oneNew'
  /** page 1 from the catalog, then empty pages, while the total says there are many more */
  | 'emptyPastFirst';

const PAGE = 30;

function song(n: number): Record<string, string> {
  return {
    DC_TARGETID: String(900_000 + n),
    MUSICRID: `MUSIC_${900_000 + n}`,
    NAME: `无尽之歌 ${n}`,
    SONGNAME: `无尽之歌 ${n}`,
    ARTIST: '无尽乐队',
    ALBUM: '',
    DURATION: '180',
    MINFO: 'level:h,bitrate:128,format:mp3,size:2.75Mb',
  };
}

/** Songs `n` of a page: numbered by page, or page 1's again. */
function songsOf(behaviour: PageBehaviour, page: number): number[] {
  const first = Array.from({ length: PAGE }, (_, i) => i);
  if (behaviour === 'endless') return first.map((i) => (page - 1) * PAGE + i);
  if (behaviour === 'same') return first;
  if (behaviour === 'oneNew') return [...first.slice(0, PAGE - 1), PAGE - 1 + page - 1];
  return [];
}

/** The answer in each kind's own shape (all strict JSON, which the client takes for every kind). */
function answer(kind: ServiceAsk['kind'], page: number, numbers: number[]): unknown {
  const songs = numbers.map(song);
  if (kind === 'music') return { TOTAL: '100000', HIT: '100000', PN: String(page - 1), RN: String(PAGE), SHOW: String(songs.length), abslist: songs };
  if (kind === 'list') {
    const musiclist = songs.map((s) => ({ id: s.DC_TARGETID, musicrid: s.DC_TARGETID, name: s.NAME, artist: s.ARTIST, duration: s.DURATION, N_MINFO: s.MINFO }));
    return { result: 'ok', id: '1', title: '无尽歌单', total: 100000, validtotal: 100000, pn: page - 1, rn: PAGE, musiclist };
  }
  if (kind === 'album') {
    const musiclist = songs.map((s) => ({ id: s.DC_TARGETID, musicrid: s.DC_TARGETID, name: s.NAME, artist: s.ARTIST, duration: s.DURATION, MINFO: s.MINFO }));
    return { albumid: '1', name: '无尽专辑', artist: '无尽乐队', songnum: '100000', musiclist };
  }
  return { TOTAL: '100000', PN: String(page - 1), RN: String(PAGE), SHOW: '0', abslist: [] };
}

export interface Delay {
  /** Which asks wait. */
  readonly asks: (ask: ServiceAsk, url: URL) => boolean;
  /** How long; never answered (until `release`) when absent. */
  readonly ms?: number;
}

export class HostileService {
  /** Page behaviour by kind; a kind not named gets the demo catalog's answer. */
  pages: Partial<Record<ServiceAsk['kind'], PageBehaviour>> = {};
  /** Asks answered with a server error while this says so. */
  fail: ((ask: ServiceAsk) => boolean) | undefined;
  /** Asks that wait before they are answered. */
  delay: Delay | undefined;
  /** Every ask so far, in order. */
  readonly asked: ServiceAsk[] = [];
  /** Waiting asks the client gave up (closed), with how long each had waited. */
  readonly givenUp: { ask: ServiceAsk; text: string; waitedMs: number }[] = [];
  #waiting = new Set<() => void>();

  readonly handler: RouteHandler = async (_req, res, url) => {
    const ask = askOf(url);
    if (!ask) return false;
    this.asked.push(ask);
    const delay = this.delay;
    if (delay?.asks(ask, url)) {
      let gone = false;
      const since = Date.now();
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.#waiting.delete(done);
          resolve();
        };
        const timer = delay.ms === undefined ? undefined : setTimeout(done, delay.ms);
        this.#waiting.add(done);
        // the client gave up: nothing is left to answer
        res.on('close', () => {
          gone = !res.writableEnded;
          if (gone) this.givenUp.push({ ask, text: url.searchParams.get('all') ?? '', waitedMs: Date.now() - since });
          done();
        });
      });
      if (gone) return true;
    }
    if (this.fail?.(ask)) {
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('stand-in failure');
      return true;
    }
    const behaviour = this.pages[ask.kind] ?? 'demo';
    if (behaviour === 'demo' || (behaviour === 'emptyPastFirst' && ask.page === 1)) return false;
    const body = JSON.stringify(answer(ask.kind, ask.page, songsOf(behaviour, ask.page)));
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
    res.end(body);
    return true;
  };

  /** How many asks of `kind` came so far. */
  count(kind: ServiceAsk['kind']): number {
    return this.asked.filter((a) => a.kind === kind).length;
  }

  /** Answers every waiting ask now. */
  release(): void {
    this.delay = undefined;
    for (const done of [...this.#waiting]) done();
  }

  reset(): void {
    this.pages = {};
    this.fail = undefined;
    this.release();
    this.asked.length = 0;
    this.givenUp.length = 0;
  }
}
