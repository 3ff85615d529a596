import type { BenchRow } from '../table';
export async function lyricRows(): Promise<BenchRow[]> { return Promise.resolve([]); }
