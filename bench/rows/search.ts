import type { BenchRow } from '../table';
export async function searchRows(): Promise<BenchRow[]> { return Promise.resolve([]); }
