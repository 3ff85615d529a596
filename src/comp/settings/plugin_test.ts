// "测试" of an installed plug-in: a sandbox of its own, apart from the one the
// app plays through, asked for a sample song in each of its qualities, with
// what each call did. The queue is never touched.
import { searchMusic, type MusicW } from '@/core';
import { errorText } from '@/platform/logger';
import { ExternApi } from '@/types/extern_api';
import type { RequestRecord } from '@/types/http_wrap';

/** The word searched for the sample song. */
export const SAMPLE_QUERY = '风';

export interface TestCall {
  /** The quality asked for (its short name). */
  readonly asked: string;
  readonly ms: number;
  /** The quality answered, or null without an answer. */
  readonly answered: string | null;
  readonly addressHost: string | null;
  readonly requests: readonly RequestRecord[];
  readonly error: string | null;
  /** Which limit the call hit, in the user's words. */
  readonly limit: string | null;
}

export interface TestReport {
  readonly song: string;
  readonly calls: readonly TestCall[];
}

const LIMITS: [RegExp, string][] = [
  [/CPU time limit/, 'CPU 时间'],
  [/took longer than its time limit/, '调用时长'],
  [/out of memory/, '内存'],
  [/stack overflow/, '栈深度'],
  [/answer is too large/, '回答大小'],
  [/nested deeper than/, '回答嵌套层数'],
  [/too many requests in flight/, '同时进行的请求数'],
  [/the request is too large/, '请求大小'],
];

export function limitHit(message: string): string | null {
  return LIMITS.find(([pattern]) => pattern.test(message))?.[1] ?? null;
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).host || null;
  } catch {
    return null;
  }
}

/** The first song the catalog finds for the sample word. */
export async function sampleSong(): Promise<MusicW> {
  const [song] = await searchMusic(SAMPLE_QUERY, 1, 'KuWo');
  if (!song) throw new Error(`没有找到用于测试的歌曲 (${SAMPLE_QUERY})`);
  return song;
}

export async function testPlugin(path: string, song: MusicW, now: () => number = () => performance.now()): Promise<TestReport> {
  let requests: RequestRecord[] = [];
  const api = await ExternApi.load(path, { traceRequests: (r) => requests.push(r) });
  try {
    const info = song.getMusicInfo();
    const calls: TestCall[] = [];
    for (const quality of info.qualities) {
      requests = [];
      const start = now();
      try {
        const answer = await api.getMusicPlayInfo(song.getExtraInto(quality));
        const ms = Math.round(now() - start);
        calls.push({ asked: quality.short, ms, answered: answer?.quality.short ?? null, addressHost: answer ? hostOf(answer.file) : null, requests, error: null, limit: null });
      } catch (e) {
        const ms = Math.round(now() - start);
        const error = errorText(e);
        calls.push({ asked: quality.short, ms, answered: null, addressHost: null, requests, error, limit: limitHit(error) });
      }
    }
    return { song: `${info.name} - ${info.artist.join(',')}`, calls };
  } finally {
    api.dispose();
  }
}
