import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { acceptAgreement, openApp, openPhone, startAppServer, type AppServer, type Phone } from './harness';

let server: AppServer;
let phone: Phone | undefined;

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(() => server.close());
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

describe('first start and the agreement', () => {
  it('shows the agreement; accepting it persists across a reload', async () => {
    phone = await openPhone();
    const { page } = phone;
    await openApp(page, server.url);
    await page.getByTestId('user-agreement').getByText('用户协议与免责声明').waitFor();
    await page.screenshot({ path: '.e2e-build/home-with-agreement.png' });
    await acceptAgreement(page);
    expect(await page.evaluate(() => window.quavelo.globalConfig.userAgreement)).toBe(true);

    await page.reload();
    await page.getByTestId('home-page').waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('user-agreement').count()).toBe(0);
    expect(await page.evaluate(() => window.quavelo.globalConfig.userAgreement)).toBe(true);
    await page.screenshot({ path: '.e2e-build/home.png' });
    expect(phone.errors).toEqual([]);
  });

  it('declining ends the app with exit code 0 and saves nothing', async () => {
    phone = await openPhone();
    const { page } = phone;
    await openApp(page, server.url);
    await page.getByTestId('user-agreement').getByRole('button', { name: '不同意' }).click();
    await page.getByTestId('app-ended').waitFor();
    expect(await page.evaluate(() => window.quavelo.exitCode)).toBe(0);

    await page.reload();
    await page.getByTestId('user-agreement').waitFor();
  });
});
