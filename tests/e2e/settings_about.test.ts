/*
 * Checks the about page reached from the settings tab. Its version and package list are compared
 * with the repository's own package.json, so a new runtime dependency without a licence entry
 * fails here. The test then opens one licence and the user agreement, runs the accessibility check
 * with each of them open, and goes back to the settings page. The page errors collected along the
 * way must be empty at the end.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './a11y';
import { appPerTest } from './harness';
import { repoRoot } from './test_app';

const app = appPerTest();

// Dependencies that never reach the page: the local server's file serving, the Android
// project, and the toolkit's router peer, which the app does not import.
const NOT_IN_THE_PAGE = new Set(['sirv', '@capacitor/android', '@capacitor/keyboard', 'vue-router']);

describe('about', () => {
  it('shows the version, every shipped package with its licence, and the user agreement again', async () => {
    const { page, errors } = await app.started();
    const pkg = JSON.parse(await readFile(`${repoRoot}/package.json`, 'utf8')) as { version: string; dependencies: Record<string, string> };
    await page.locator('#tab-2').tap();
    await page.getByTestId('settings-page').waitFor();
    await page.getByTestId('about-section').getByText('关于 Quavelo').tap();
    const about = page.getByTestId('about-page');
    await about.waitFor();
    expect(await about.getByTestId('about-version').innerText()).toBe(`版本 ${pkg.version}`);

    const licences = about.getByTestId('licence');
    await licences.first().waitFor();
    const names = await licences.locator('.package').allInnerTexts();
    const runtime = Object.keys(pkg.dependencies).filter((d) => !NOT_IN_THE_PAGE.has(d));
    // The comparison runs one way: a runtime dependency missing from the page fails, while the
    // page may list packages that package.json does not name.
    expect(runtime.filter((d) => !names.includes(d))).toEqual([]);
    // packages pulled in by others are there too
    expect(names).toContain('@vue/runtime-core');

    const vue = licences.filter({ has: page.locator('.package', { hasText: /^vue$/ }) });
    await vue.locator('summary').tap();
    await expect.poll(() => vue.locator('.text').innerText()).toContain('MIT');
    await page.screenshot({ path: '.e2e-build/about.png' });
    expect(await seriousViolations(page)).toEqual([]);

    const agreement = about.getByTestId('about-agreement');
    await agreement.locator('summary').tap();
    await agreement.getByText('2. 数据来源和版权').waitFor();
    await page.screenshot({ path: '.e2e-build/about-agreement.png' });
    expect(await seriousViolations(page)).toEqual([]);
    await about.locator('ion-back-button').tap();
    await about.waitFor({ state: 'detached' });
    await page.getByTestId('settings-page').waitFor();
    expect(errors).toEqual([]);
  });
});
