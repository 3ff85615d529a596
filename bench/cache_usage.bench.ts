// The storage section's figures over a cache of 5,000 files (songs and
// pictures), and what a song clear or the limit would drop. Goal: under 200 ms
// in the core. The index alone is read: no file is opened.
import { bench, describe } from 'vitest';
import { openNodeCore } from '@corelib/env_node';
import type { Database } from '@corelib/store/sqlite';

const FILES = 5000;

const { core } = await openNodeCore();
const db = (core as unknown as { db: Database }).db;
db.transaction((tx) => {
  const st = tx.prepare('INSERT INTO cache_file (folder, key, stored_name, origin, size, last_used) VALUES (?, ?, ?, ?, ?, ?)');
  try {
    for (let i = 0; i < FILES; i++) {
      const folder = i % 2 === 0 ? 'Music' : 'Pic';
      st.bind([folder, `歌曲${i}_歌手_KuWo_${i}_HQ.mp3`, `${i}.bin`, `http://pic.example/${i}.jpg`, 3_000_000 + i, i]).stepReset();
    }
  } finally {
    st.finalize();
  }
});
const playing = ['歌曲0_歌手_KuWo_0_HQ.mp3'];

describe(`cache sizes over ${FILES} cached files`, () => {
  bench('cacheUsage', async () => {
    await core.cacheUsage(playing);
  });
});
