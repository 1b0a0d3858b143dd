// The help and diagnostics panel in Chromium at phone size, over the plugin stand-in's journal and
// the backend stand-in's report routes: consent, a report sent in full, its code copied, the
// report withdrawn and saved as JSON.
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { artifactsDir, browserAndBackend, openPhone, signInDemo, startTestPage } from './harness';
import type { NativeShell } from '../dev/native-shell/core';
import type { StandInReport } from '../dev/server/routes/lumetraReports';

const rig = browserAndBackend(() => startTestPage('support-panel-page'));

async function storedReports(): Promise<StandInReport[]> {
  const answer = await fetch(`${rig.backend.origin}/__dev/lumetra-reports`);
  return (await answer.json()) as StandInReport[];
}

describe('help and diagnostics panel', () => {
  it('sends a report with the journal, copies its code, withdraws it and saves it as JSON', async () => {
    const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
    const { page, context } = phone;
    // Without this grant the page's clipboard read further down would be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.backend.origin });
    // The session must exist before the page loads, because the page looks for its owner at
    // startup.
    await signInDemo(context, rig.backend);
    await page.goto(`${rig.backend.origin}/`);
    const panel = page.getByRole('region', { name: 'Помощь и диагностика' });
    const consent = panel.getByRole('checkbox', { name: 'Сохранять техническую историю для поддержки' });
    // The box can be ticked only once it is enabled, and it has to start unticked: history is not
    // collected until the user agrees.
    await expect.poll(() => consent.isEnabled()).toBe(true);
    expect(await consent.isChecked()).toBe(false);

    // The box shows the collector's answer, so it turns once the native side confirmed.
    await consent.click();
    // The status text is awaited before the box is read. Playwright's check() would not fit here,
    // as it expects the box to be ticked straight after the click.
    await panel.getByText('Техническая история включена').waitFor();
    expect(await consent.isChecked()).toBe(true);
    // A native call while collection is on lands in the journal the report carries.
    await page.evaluate(async () => {
      const shell = (window as unknown as { __nativeShell: NativeShell }).__nativeShell;
      await shell.call('LumetraProduct', 'getAccess', {});
    });

    await panel.getByRole('button', { name: 'Сообщить о проблеме' }).click();
    await panel.getByRole('heading', { name: 'Отправить технический отчёт?' }).waitFor();
    await panel.getByRole('button', { name: 'Сохранить и отправить отчёт' }).click();
    const article = panel.getByRole('article', { name: 'Обращение 1' });
    // The text for a sent report is the signal that the server has it, so the store below can be
    // read once without polling.
    await article.getByText('Отчёт отправлен.').waitFor();

    const [stored] = await storedReports();
    expect(stored).toMatchObject({ userId: 'demo-user', state: 'ACCEPTED' });
    const events = Object.values(stored!.events);
    // Both components must be present, while their order, repeats and further components are left
    // open.
    expect(events.map((e) => e.context.component)).toEqual(expect.arrayContaining(['NATIVE_HTTP', 'UI']));
    const code = article.locator('.lmtReportCode');
    expect(await code.textContent()).toBe(stored!.reportCode);
    // Once the first report is accepted the panel must offer a new one, under a different button
    // name than before.
    expect(await panel.getByRole('button', { name: 'Сообщить о новой проблеме' }).isEnabled()).toBe(true);

    await article.getByRole('button', { name: 'Скопировать номер' }).click();
    // Writing to the clipboard is asynchronous, so the changed label is awaited before the
    // clipboard is read.
    await article.getByRole('button', { name: 'Номер скопирован' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(stored!.reportCode);
    await page.screenshot({ path: join(artifactsDir(), 'support-panel-accepted.png'), fullPage: true });

    await article.getByText('Очищенный технический отчёт').click();
    // The handler has to be in place before the click: with no listener Playwright dismisses
    // dialogs, which answers a confirmation with "no" and leaves the report as it was. It serves
    // one dialog only.
    page.once('dialog', (dialog) => void dialog.accept());
    await article.getByRole('button', { name: 'Отозвать обращение' }).click();
    await article.getByText('Отчёт отозван.').waitFor();
    expect((await storedReports())[0]!.state).toBe('REVOKED');

    // The wait starts before the click, since a download that began first would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      article.getByRole('button', { name: 'Сохранить технический JSON' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`lumetra-support-${stored!.id}.json`);
    // path() resolves when the download is complete. The file is read before the context closes,
    // because Playwright deletes downloads with it.
    const saved = JSON.parse(await readFile((await download.path())!, 'utf8')) as Record<string, unknown>;
    // The phone's own record names its owner in userKey; the file handed to the user must leave
    // that out, yet show the withdrawal and the same code as the server.
    expect(saved).not.toHaveProperty('userKey');
    expect(saved).toMatchObject({ id: stored!.id, delivery: 'REVOKED', reportCode: stored!.reportCode });
    await page.screenshot({ path: join(artifactsDir(), 'support-panel-revoked.png'), fullPage: true });
    await context.close();
  });
});
