/*
 * Drives AudioPlayer with a fake media element and a clock moved by hand, so that playback takes
 * no real time and positions come out exact. A test usually loads a list, moves the clock with
 * advance, and calls flush so that pending promises and events settle before it reads the player.
 * Three units meet here: the clock takes milliseconds, the element counts seconds, and the
 * player's positions and durations are microseconds.
 */
import { describe, expect, it } from 'vitest';
import { retry } from 'rxjs';
import { AudioPlayer, PlayerError } from './audio_player';
import { ManualClock } from './clock';
import { FakeMediaElement } from '@kit/fakes/media_element';
import { ConcatenatingAudioSource, FileAudioSource, UriAudioSource, type AudioSource } from './source';
import type { PlaybackEvent, PositionDiscontinuity } from './types';

/**
 * setImmediate fires after the waiting promise callbacks, including those they queue in turn, so
 * one flush settles a chain of awaits that needs no timer.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/** Ten-second tracks at https://t/<name>; "bad" fails to load. */
function rig(names: string[] = ['a', 'b', 'c'], resolveFile?: (path: string) => Promise<string>) {
  // The element and the player share this clock, so one advance moves both.
  const clock = new ManualClock();
  // A null length makes the fake fail to load; other addresses last 10 s.
  const element = new FakeMediaElement((url) => (url.includes('bad') ? null : 10), clock);
  const player = new AudioPlayer({
    element,
    clock,
    // A file's path is resolved through a promise, while a plain address is returned at once.
    // Tests of local files pass their own resolveFile to see the path come through.
    resolveUrl: (s) => (s.kind === 'file' ? (resolveFile ?? ((p: string) => Promise.resolve(`blob:${p}`)))(s.path) : s.uri),
  });
  const list = new ConcatenatingAudioSource(names.map(src));
  return { clock, element, player, list };
}

/**
 * The name serves as id, title and end of the address, so a test can compare the title with what
 * the element loaded.
 */
function src(name: string): AudioSource {
  return new UriAudioSource(`https://t/${name}`, { id: name, title: name, playable: true });
}

/**
 * The subscription stays open after the return, so the array keeps growing while the test runs.
 */
function record<T>(subscribe: (push: (v: T) => void) => void): T[] {
  const seen: T[] = [];
  subscribe((v) => seen.push(v));
  return seen;
}

describe('AudioPlayer', () => {
  it('gives the current index at subscription and then each change', async () => {
    const { player, list } = rig();
    const before = record<number | null>((p) => player.currentIndexStream.subscribe(p));
    await player.setAudioSource(list);
    await player.seek(0, { index: 2 });
    await flush();
    const late = record<number | null>((p) => player.currentIndexStream.subscribe(p));
    await flush();
    // Null comes from before the list was set. The later subscriber gets only the index at that
    // time, not the ones that led to it.
    expect(before).toEqual([null, 0, 2]);
    expect(late).toEqual([2]);
  });

  it('plays the first entry, advances with the clock and reports state and duration', async () => {
    const { player, list, clock, element } = rig();
    const states = record<string>((p) => player.playerStateStream.subscribe((s) => p(`${s.playing}/${s.processingState}`)));
    const durations = record<number | null>((p) => player.durationStream.subscribe(p));
    await player.setAudioSource(list);
    await player.play();
    await flush();
    clock.advance(2000);
    await flush();
    // Setting the source and then playing it loads the entry once.
    expect(element.loads).toEqual(['https://t/a']);
    expect(player.position).toBe(2_000_000);
    expect(durations).toEqual([null, 10_000_000]);
    // The list goes to loading when it is set, play() changes only the first half while the load
    // runs, and ready follows when the load is done.
    expect(states).toEqual(['false/idle', 'false/loading', 'true/loading', 'true/ready']);
  });

  it('seeks within the entry and reports the jump', async () => {
    const { player, list, clock } = rig();
    const jumps = record<PositionDiscontinuity>((p) => player.positionDiscontinuityStream.subscribe(p));
    await player.setAudioSource(list);
    await player.play();
    await flush();
    clock.advance(1000);
    await player.seek(7_500_000);
    await flush();
    expect(player.position).toBe(7_500_000);
    expect(jumps).toHaveLength(1);
    // The clock ran 1000 ms before the seek, so the jump goes from 1,000,000 to 7,500,000
    // microseconds.
    expect(jumps[0]).toMatchObject({ reason: 'seek', previousEvent: { updatePosition: 1_000_000 }, event: { updatePosition: 7_500_000 } });
  });

  it('starts a seek into another entry at the asked position once loaded', async () => {
    const { player, list, element } = rig();
    await player.setAudioSource(list);
    await player.seek(4_000_000, { index: 1 });
    // Read before the load settles: the player already answers with the asked position, and the
    // element reaches 4 s only after the flush.
    expect(player.position).toBe(4_000_000);
    await flush();
    expect(element.currentTime).toBe(4);
    expect(player.processingState).toBe('ready');
  });

  // Columns are loop mode, starting index, move and expected index. With three entries and "all",
  // next from 2 wraps to 0 and previous from 0 wraps to 2; with "off" both ends stay where they
  // are.
  it.each([
    ['all', 2, 'next', 0],
    ['all', 0, 'previous', 2],
    ['all', 1, 'next', 2],
    ['off', 2, 'next', 2],
    ['off', 0, 'previous', 0],
  ] as const)('loop %s: from %i, %s lands on %i', async (loop, from, move, to) => {
    const { player, list } = rig();
    await player.setLoopMode(loop);
    await player.setAudioSource(list, from);
    await (move === 'next' ? player.seekToNext() : player.seekToPrevious());
    expect(player.currentIndex).toBe(to);
  });

  it('moves on at the end of an entry and wraps when the whole list repeats', async () => {
    const { player, list, clock } = rig(['a', 'b']);
    const jumps = record<string>((p) => player.positionDiscontinuityStream.subscribe((d) => p(d.reason)));
    await player.setLoopMode('all');
    await player.setAudioSource(list);
    await player.play();
    const indices: (number | null)[] = [];
    for (let i = 0; i < 3; i++) {
      // The first flush lets the entry finish loading, the clock then runs its full 10 s, and the
      // second flush lets the move to the next entry happen.
      await flush();
      clock.advance(10_000);
      await flush();
      indices.push(player.currentIndex);
    }
    expect(indices).toEqual([1, 0, 1]);
    expect(jumps).toEqual(['autoAdvance', 'autoAdvance', 'autoAdvance']);
    expect(player.playing).toBe(true);
  });

  it('repeats a single entry from its start', async () => {
    const { player, list, clock, element } = rig(['a']);
    await player.setLoopMode('all');
    await player.setAudioSource(list);
    await player.play();
    await flush();
    clock.advance(10_000);
    await flush();
    // One second into the second round: the element stands at 1 s, and the single load shows that
    // the repeat starts over without loading again.
    clock.advance(1000);
    expect(player.currentIndex).toBe(0);
    expect(element.currentTime).toBeCloseTo(1);
    expect(element.loads).toHaveLength(1);
  });

  it('completes at the end of the list without repeat', async () => {
    const { player, list, clock } = rig(['a']);
    await player.setAudioSource(list);
    await player.play();
    await flush();
    clock.advance(10_000);
    await flush();
    // Playing stays true at the end; only processingState tells that the list is over.
    expect(player.playerState).toEqual({ playing: true, processingState: 'completed' });
  });

  // list a b c d e, current c (2)
  it.each([
    ['insert before', (l: ConcatenatingAudioSource) => l.insertAll(0, [src('x')]), 3, 'c'],
    ['insert at current', (l: ConcatenatingAudioSource) => l.insertAll(2, [src('x'), src('y')]), 4, 'c'],
    ['insert after', (l: ConcatenatingAudioSource) => l.insertAll(3, [src('x')]), 2, 'c'],
    ['add at end', (l: ConcatenatingAudioSource) => l.add(src('x')), 2, 'c'],
    ['remove before', (l: ConcatenatingAudioSource) => l.removeAt(0), 1, 'c'],
    ['remove after', (l: ConcatenatingAudioSource) => l.removeAt(4), 2, 'c'],
    ['remove current', (l: ConcatenatingAudioSource) => l.removeAt(2), 2, 'd'],
    ['remove a range over current', (l: ConcatenatingAudioSource) => l.removeRange(1, 3), 1, 'd'],
    ['remove current to the end (wraps)', (l: ConcatenatingAudioSource) => l.removeRange(2, 5), 0, 'a'],
    ['clear', (l: ConcatenatingAudioSource) => l.clear(), 0, undefined],
  ])('%s keeps the index as a playlist player does', async (_name, change, index, title) => {
    const { player, list, element } = rig(['a', 'b', 'c', 'd', 'e']);
    // Needed by the case that removes c to the end: index 2 is then past the two entries left, and
    // the repeat wraps it to 0.
    await player.setLoopMode('all');
    await player.setAudioSource(list, 2);
    await player.play();
    await flush();
    // Indices count from 0 and a range leaves out its end. Inserting x and y at 2 moves c to 4;
    // removeRange(1, 3) takes b and c, leaving a, d, e, so index 1 is now d.
    await change(list);
    await flush();
    expect(player.currentIndex).toBe(index);
    // After clear the index is 0 with no entry behind it, so the title is undefined.
    expect(player.sequence[index]?.tag.title).toBe(title);
    if (title) {
      expect(element.src).toBe(`https://t/${title}`);
      // Playback goes on through the change, even when the current entry was removed and another
      // takes its place.
      expect(player.playing).toBe(true);
    } else {
      expect(player.processingState).toBe('idle');
    }
  });

  it('rebuilding the list reports index 0 and plays the new source at the seek target', async () => {
    const { player, list, element } = rig(['a', 'b', 'c']);
    await player.setAudioSource(list, 2);
    await flush();
    const seen = record<number | null>((p) => player.currentIndexStream.subscribe(p));
    // Lets the index at subscription arrive before the list changes.
    await flush();
    await list.clear();
    await list.addAll(['a', 'b', 'c2'].map(src));
    await player.seek(0, { index: 2 });
    await flush();
    // 2 at subscription, 0 from the clear, 2 from the seek. Refilling the list adds no report, as
    // the index is still 0 then.
    expect(seen).toEqual([2, 0, 2]);
    // The index is the same as before, but the entry is a new one, and the element must have its
    // address rather than the old c.
    expect(element.src).toBe('https://t/c2');
  });

  it('rejects a seek outside the list and a removal outside it, changing nothing', async () => {
    const { player, list } = rig();
    await player.setAudioSource(list);
    // Three entries take indices 0 to 2, so 3 is the first one refused, by the seek and by the
    // removal alike.
    await expect(player.seek(0, { index: 3 })).rejects.toThrow(RangeError);
    await expect(list.removeAt(3)).rejects.toThrow(RangeError);
    expect(list.length).toBe(3);
    expect(player.currentIndex).toBe(0);
  });

  it('reports a source that cannot load as an error on the event stream, and goes on after it', async () => {
    const { player, list } = rig(['bad', 'b']);
    const errors: unknown[] = [];
    const events: PlaybackEvent[] = [];
    // An error ends an rxjs subscription. retry subscribes again, so this one also sees the events
    // after the failure, while the plain one below stops at it.
    player.playbackEventStream.pipe(retry()).subscribe({ next: (e) => events.push(e) });
    player.playbackEventStream.subscribe({ error: (e: unknown) => errors.push(e) });
    await player.setAudioSource(list);
    await player.play();
    await flush();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(PlayerError);
    expect((errors[0] as Error).message).toContain('Cannot play bad');
    expect(player.processingState).toBe('idle');
    // Empties the array so that the last check can only see events from after the move.
    events.length = 0;
    await player.seekToNext();
    await flush();
    expect(player.processingState).toBe('ready');
    expect(events.at(-1)?.currentIndex).toBe(1);
  });

  it('follows a pause that comes from outside the player', async () => {
    const { player, list, element } = rig();
    await player.setAudioSource(list);
    await player.play();
    await flush();
    // Called on the element, past the player, as when the browser itself stops the sound; the
    // player learns of it from the element's event.
    element.pause();
    await flush();
    expect(player.playing).toBe(false);
  });

  it('is not fooled by the late event of its own pause while a local file loads', async () => {
    const { player, element } = rig([], (path) => Promise.resolve(`blob:file${path}`));
    const tag = (t: string) => ({ id: t, title: t, playable: true });
    await player.setAudioSource(new ConcatenatingAudioSource([src('a'), new FileAudioSource('/cache/Music/b.mp3', tag('b'))]));
    await player.play();
    await flush();
    // as screens do: none awaited, so the element's pause event comes after all three
    void player.pause();
    void player.seek(0, { index: 1 });
    void player.play();
    // By now play() has asked for sound again. If the late pause event were taken for one from
    // outside, playing would end up false here.
    await flush();
    expect(player.playerState).toEqual({ playing: true, processingState: 'ready' });
    expect(element.paused).toBe(false);
  });

  it('loads a local file through the file layer', async () => {
    const { player, element } = rig([], (path) => Promise.resolve(`blob:file${path}`));
    const list = new ConcatenatingAudioSource([new FileAudioSource('/cache/Music/x.mp3', { id: 'x', title: 'x', playable: true })]);
    await player.setAudioSource(list);
    await player.play();
    await flush();
    // The element gets the address that resolveFile made of the path, not the path itself.
    expect(element.src).toBe('blob:file/cache/Music/x.mp3');
    expect(player.playerState).toEqual({ playing: true, processingState: 'ready' });
  });

  it('looks at the position periodically and drops repeats', async () => {
    const { player, list, clock } = rig();
    await player.setAudioSource(list);
    await flush();
    const positions = record<number>((p) => player.positionStream.subscribe(p));
    await player.play();
    await flush();
    clock.advance(400);
    await flush();
    await player.pause();
    clock.advance(400);
    await flush();
    // The 400 ms of playback give a value every 200 ms. The 400 ms after the pause add nothing,
    // because the position stands still and repeats are dropped.
    expect(positions).toEqual([0, 200_000, 400_000]);
  });
});
