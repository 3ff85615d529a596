// Text size: at 100 %, 150 % and 200 % of the default font size the texts of
// the grid's cards, the list's song cards, the bar and the now-playing page's
// song info neither overlap nor are cut off. Screenshots go to .e2e-build/text-size/.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { appPerTest } from './harness';
import { gridCard, listPage, loadDemoPlugin, openList, seedList, showGrid } from './library_pages_drive';
import { nowPlaying, openNowPlaying, playBar } from './now_playing_drive';
import { setTextSize, textFaults, type TextFault } from './text_size_drive';
import { repoRoot } from './test_app';

const app = appPerTest();
const shots = join(repoRoot, '.e2e-build', 'text-size');

let plugin = '';
beforeAll(async () => {
  plugin = await readFile(inject('demoPluginFile'), 'latin1');
  await mkdir(shots, { recursive: true });
});

describe('text size', () => {
  it.each([[100], [150], [200]])('at %i percent no text of a card, the bar or the song info overlaps another or is cut off', async (percent) => {
    const { page, errors } = await app.started();
    await loadDemoPlugin(page, plugin);
    await seedList(page, '晨间通勤', 12, { query: '风', cover: true, desc: '路上听的歌' });
    await seedList(page, '海边', 6, { query: '海', cover: true, desc: '夏天的海' });
    await setTextSize(page, percent);
    const faults: TextFault[] = [];
    const grown = `${(14 * percent) / 100}px`;

    await showGrid(page);
    await gridCard(page, '晨间通勤').waitFor();
    await page.waitForTimeout(300);
    // the grid's cells clip their cards: a card's texts must fit its cell
    faults.push(...(await textFaults(page, '.cell:has(> [data-testid="music-list-card"])')));
    await page.screenshot({ path: join(shots, `grid-${percent}.png`) });

    await openList(page, '晨间通勤');
    await listPage(page).getByTestId('music-card').first().waitFor();
    await listPage(page).getByTestId('music-card').first().tap();
    await playBar(page).getByText(/风/).first().waitFor();
    await page.waitForTimeout(300);
    // the texts really follow the size: a song's name is 14 px at 100 %
    expect(await listPage(page).getByTestId('music-card').first().locator('.name').evaluate((el) => getComputedStyle(el).fontSize)).toBe(grown);
    faults.push(...(await textFaults(page, '[data-testid="music-card"]')));
    faults.push(...(await textFaults(page, '[data-testid="music-play-bar"]')));
    await page.screenshot({ path: join(shots, `list-${percent}.png`) });

    await openNowPlaying(page);
    await nowPlaying(page).getByTestId('music-info-view').waitFor();
    await page.waitForTimeout(600);
    faults.push(...(await textFaults(page, '[data-testid="music-info-view"]')));
    faults.push(...(await textFaults(page, '[data-testid="quality-time"]')));
    await page.screenshot({ path: join(shots, `now-playing-${percent}.png`) });

    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
  });
});
