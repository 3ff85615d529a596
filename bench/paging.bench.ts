// One page step of a paged online listing deep into a long listing: 30 new
// songs checked against 10,000 held and appended, with the holder's copy of
// its items. Goal: well under one frame (16 ms), so paging never stutters.
import { bench, describe } from 'vitest';
import { shallowRef } from 'vue';
import { makeMusic } from '@kit/music_test_kit';
import { loadPageInto, musicKeyJoinedBy, PagingController } from '@/util/paging_controller';

const HELD = 10_000;
const held = Array.from({ length: HELD }, (_, i) => makeMusic(`song ${i}`, { artist: [`singer ${i % 97}`, 'band'] }));
const ROUNDS = 50;
const pages = Array.from({ length: ROUNDS + 10 }, (_, p) => Array.from({ length: 30 }, (_, i) => makeMusic(`page ${p} song ${i}`)));
const key = musicKeyJoinedBy('');

// one listing that grows by a page each round, as a user scrolling it
const holder = new PagingController<number, (typeof held)[number]>(1);
holder.appendPage(held, 2);
let next = 0;

describe(`a page of 30 songs after ${HELD.toLocaleString('en')} held`, () => {
  bench(
    'loadPageInto (new songs picked, the page appended)',
    async () => {
      const page = pages[next++ % pages.length] ?? [];
      await loadPageInto(holder, 2, shallowRef(3), () => Promise.resolve(page), key);
    },
    { iterations: ROUNDS },
  );
});
