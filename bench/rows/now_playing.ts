import type { BenchRow } from '../table';
export async function nowPlayingRows(): Promise<BenchRow[]> { return Promise.resolve([]); }
