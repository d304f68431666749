// The transfer offer on `npm start`'s host: a computer that is off (nothing listens at the QR address) gives
// the sheet that says the computer does not answer, not the host's failure text.
import { describe, expect, it } from 'vitest';
import { closedPort, useHarness } from './harness.ts';

const h = useHarness();

describe('the transfer offer on the local host', () => {
  it('a computer that refuses the connection shows the sheet without answer, naming its host', async () => {
    const app = await h.openHost();
    const p = app.page;
    await p.waitForFunction(() => typeof (window as any).QvxApp === 'object');
    const qr = `http://127.0.0.1:${await closedPort()}/t/${'k'.repeat(43)}`;
    await p.evaluate((a) => (window as any).QvxApp.transferFrom(a), qr);
    await expect.poll(() => p.locator('#sheet h2').textContent(), { timeout: 10000 }).toBe('Компьютер не отвечает');
    expect(await p.locator('#sheet').textContent()).toContain('Телефон не дождался ответа от 127.0.0.1. Проверьте:');
    expect(await p.locator('#sheet [data-pc]').allTextContents()).toEqual(['Попробовать ещё раз', 'Закрыть']);
  });
});
