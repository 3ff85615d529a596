// For the tests of the online listings: a real core in Node that talks HTTP to
// a local stand-in of the online service. The stand-in serves the demo catalog
// unless a test scripts a page: songs of its own, a failure, or an answer held
// back until the test lets it go.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { watch } from 'vue';
import { openNodeCore } from '@corelib/env_node';
import { initCoreLibrary } from '@/core';
import { createDemoService } from '../../server/demo/service';
import type { PagingController } from '@/util/paging_controller';

const MOUNT = '/demo/kuwo';

/** A page as the stand-in was asked for it; pages count from 1, as in the app. */
export type StandInRequest =
  | { readonly kind: 'searchMusic'; readonly query: string; readonly page: number }
  | { readonly kind: 'searchMusicList'; readonly query: string; readonly page: number }
  | { readonly kind: 'musicList'; readonly pid: string; readonly page: number }
  /** A page of an album; the stand-in scripts only its failures. */
  | { readonly kind: 'album'; readonly albumId: string; readonly page: number };

export interface StandInSong {
  readonly id: number;
  readonly name: string;
  readonly artists: readonly string[];
}

export interface StandInList {
  readonly pid: number;
  readonly name: string;
}

export type StandInAnswer =
  | { readonly songs: readonly StandInSong[] }
  | { readonly lists: readonly StandInList[] }
  | { readonly status: number };

/** Answers a request, or undefined to let the demo catalog answer it. */
export type StandInScript = (req: StandInRequest) => StandInAnswer | undefined | Promise<StandInAnswer | undefined>;

/** What the core answered (or the failure it gave) for one operation. */
export interface CoreOutcome {
  readonly op: string;
  readonly args: readonly unknown[];
  readonly ok: boolean;
  readonly value: unknown;
}

export interface OnlineStandIn {
  /** Every page asked for, in the order the requests came in. */
  readonly requests: StandInRequest[];
  script: StandInScript | undefined;
  /** Told of every core operation as it settles, before the app sees the outcome. */
  onCoreSettled: ((outcome: CoreOutcome) => void) | undefined;
  /**
   * Changes a core answer on its way to the app: the one fake in these tests,
   * for answers the real core never gives (a song without any quality).
   */
  alterAnswer: ((outcome: CoreOutcome) => unknown) | undefined;
  close(): Promise<void>;
}

export function song(id: number, name: string, ...artists: string[]): StandInSong {
  return { id, name, artists };
}

/** An answer that waits until `release()`; `arrived` resolves once it was asked for. */
export class HeldAnswer {
  readonly #released: Promise<StandInAnswer | undefined>;
  #release!: (a: StandInAnswer | undefined) => void;
  #arrive!: () => void;
  readonly arrived: Promise<void>;

  constructor() {
    this.#released = new Promise((r) => (this.#release = r));
    this.arrived = new Promise((r) => (this.#arrive = r));
  }

  wait(): Promise<StandInAnswer | undefined> {
    this.#arrive();
    return this.#released;
  }

  release(answer?: StandInAnswer): void {
    this.#release(answer);
  }
}

function requestOf(url: URL): StandInRequest | undefined {
  const q = url.searchParams;
  const page = Number(q.get('pn') ?? '0') + 1;
  const path = url.pathname.slice(MOUNT.length + 1);
  if (path === 'search.kuwo.cn/r.s') {
    if (q.get('stype') === 'albuminfo') return { kind: 'album', albumId: q.get('albumid') ?? '', page };
    if (q.get('ft') === 'music') return { kind: 'searchMusic', query: q.get('all') ?? '', page };
    if (q.get('ft') === 'playlist') return { kind: 'searchMusicList', query: q.get('all') ?? '', page };
  }
  if (path === 'nplserver.kuwo.cn/pl.svc') return { kind: 'musicList', pid: q.get('pid') ?? '', page };
  return undefined;
}

function songItem(s: StandInSong): Record<string, string> {
  return {
    id: String(s.id),
    name: s.name,
    artist: s.artists.join('&'),
    N_MINFO: 'level:h,bitrate:128,format:wav,size:1.00Mb',
    web_albumpic_short: `120/standin/${s.id}.jpg`,
  };
}

function body(req: StandInRequest, answer: Exclude<StandInAnswer, { status: number }>): string {
  if (req.kind === 'album') throw new Error('the stand-in answers album pages only with a failure');
  if ('lists' in answer) {
    const abslist = answer.lists.map((l) => ({ playlistid: String(l.pid), name: l.name, pic: '', intro: `${l.name} 的简介` }));
    return JSON.stringify({ TOTAL: String(abslist.length), abslist });
  }
  const musiclist = answer.songs.map(songItem);
  if (req.kind === 'musicList') return JSON.stringify({ result: 'ok', musiclist });
  return JSON.stringify({ TOTAL: String(musiclist.length), abslist: musiclist });
}

/** Starts the stand-in on 127.0.0.1 and points the app's core at it. */
export async function startOnlineStandIn(): Promise<OnlineStandIn> {
  const demo = createDemoService(MOUNT);
  const requests: StandInRequest[] = [];
  const standIn: OnlineStandIn = { requests, script: undefined, onCoreSettled: undefined, alterAnswer: undefined, close: () => Promise.resolve() };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    const asked = requestOf(url);
    if (asked) requests.push(asked);
    void (async () => {
      const answer = asked && standIn.script ? await standIn.script(asked) : undefined;
      if (!answer) {
        if (!demo(req, res, url)) res.writeHead(404).end();
      } else if ('status' in answer) {
        res.writeHead(answer.status, { 'content-type': 'text/plain' }).end('stand-in failure');
      } else if (asked) {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body(asked, answer));
      }
    })().catch((e: unknown) => res.writeHead(500).end(String(e)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${MOUNT}`;
  const { core, env } = await openNodeCore();
  const watched = new Proxy(core, {
    get(target, key, receiver) {
      const v: unknown = Reflect.get(target, key, receiver);
      if (typeof v !== 'function' || key === 'initApp') return v;
      return async (...args: unknown[]) => {
        const op = String(key);
        let outcome: CoreOutcome;
        try {
          outcome = { op, args, ok: true, value: await (v as (...a: unknown[]) => Promise<unknown>).apply(target, args) };
        } catch (e) {
          outcome = { op, args, ok: false, value: e };
        }
        standIn.onCoreSettled?.(outcome);
        const value = standIn.alterAnswer ? standIn.alterAnswer(outcome) : outcome.value;
        if (!outcome.ok) throw value;
        return value;
      };
    },
  });
  await initCoreLibrary({ kuwoBase: base }, watched);
  standIn.close = async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    await env.dispose();
  };
  return standIn;
}

/** Resolves at the holder's next change. */
export function nextChange(holder: PagingController<number, unknown>): { changed: Promise<void>; stop: () => void } {
  let stop = (): void => undefined;
  const changed = new Promise<void>((resolve) => {
    stop = watch(
      () => holder.value,
      () => {
        stop();
        resolve();
      },
      { flush: 'sync' },
    );
  });
  return { changed, stop };
}

/**
 * A list view whose end is on screen: it asks for the next page at every
 * change of the holder until the holder has nothing more to ask for.
 * Answers how many pages it asked for itself.
 */
export async function scrollToEnd(holder: PagingController<number, unknown>): Promise<number> {
  let asked = 0;
  for (;;) {
    const { changed, stop } = nextChange(holder);
    // a page asked for already is still under way
    const waiting = holder.status === 'loadingFirstPage' || holder.status === 'ongoing';
    if (holder.requestNextPage()) asked++;
    else if (!waiting) {
      stop();
      return asked;
    }
    await changed;
  }
}
