/*
 * Drives the backup card in a real browser and checks its effects both on the page and in the
 * server's store. One browser serves the whole group, while each test starts its own server and
 * cleans it up even when an assertion fails. A test first waits for the server's backup work to be
 * idle, then opens the page, which is ready once a backup row is listed. From there it clicks,
 * waits for the message the card shows, and compares the list or the data.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

describe('backup card of the settings page', { skip: pageTestSkip }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  async function openSettings(server: TestServer): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(`${server.url}/impostazioni`);
    // The rows are waited for separately from the page load, so callers can read the list at once.
    // It needs at least one backup to exist, or the wait times out.
    await page.locator('#backup-list .backup-row').first().waitFor();
    return page;
  }

  const rows = (page: Page) =>
    page.$$eval('#backup-list .backup-row', (trs) =>
      trs.map((tr) => [
        tr.querySelector('.backup-date')?.textContent ?? '',
        tr.querySelector('.backup-contacts')?.textContent ?? '',
        tr.querySelector('.backup-kind')?.textContent ?? '',
      ]),
    );

  test('a backup made with one click is listed, and restoring it asks first, reloads and says what was restored', async () => {
    const server = await startTestServer();
    try {
      // The automatic backup must be finished before the contacts go in; otherwise it could count
      // them, and the 0 expected below would not hold.
      await server.backups.idle();
      const { store } = server.context;
      store.runQuery(`INSERT INTO contacts (name, phone) VALUES ('Anna', '3401111111'), ('Bruno', '3402222222')`);
      const page = await openSettings(server);
      assert.deepEqual((await rows(page)).map((r) => r[1]), ['0']);

      await page.click('#backup-create');
      await page.locator('#backup-message', { hasText: 'Backup creato' }).waitFor();
      // The message and the new row are waited for separately, so the test does not depend on
      // which appears first.
      await page.waitForFunction(() => document.querySelectorAll('#backup-list .backup-row').length === 2);
      const listed = await rows(page);
      // Newest first: the manual backup holds the two contacts, the automatic one was taken when
      // there were none.
      assert.deepEqual(listed.map((r) => [r[1], r[2]]), [['2', 'Creato da te'], ['0', 'Automatico']]);
      assert.match(listed[0][0], /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);

      // Makes the current data differ from the backup: one contact now, two after a restore.
      store.runQuery(`DELETE FROM contacts WHERE name = 'Anna'`);
      // A no keeps everything as it is.
      page.once('dialog', (d) => void d.dismiss());
      // The first row is the newest backup, the one with both contacts. The dialog handler is
      // registered before the click and used once, so it does not answer the second question too.
      await page.locator('.backup-restore').first().click();
      assert.equal(store.allQuery('SELECT 1 FROM contacts').length, 1);

      let asked = '';
      page.once('dialog', (d) => {
        asked = d.message();
        void d.accept();
      });
      await Promise.all([page.waitForEvent('load'), page.locator('.backup-restore').first().click()]);
      assert.equal(asked, `Sostituire i dati attuali con quelli del ${listed[0][0]}? Prima viene creato un backup dei dati attuali.`);
      // This text is looked for after the reload, so the notice has to outlive the page that
      // started the restore.
      await page.locator('#backup-message', { hasText: `Dati ripristinati dal backup del ${listed[0][0]}` }).waitFor();
      assert.deepEqual(store.allQuery<{ name: string }>('SELECT name FROM contacts ORDER BY name').map((r) => r.name), ['Anna', 'Bruno']);
      // The two earlier backups plus the one made of the current data just before replacing it.
      await page.waitForFunction(() => document.querySelectorAll('#backup-list .backup-row').length === 3);
      await page.close();
    } finally {
      await server.cleanup();
    }
  });

  test('without the desktop shell "Apri cartella" shows the path, and a folder that cannot be written is refused with the reason', async () => {
    const server = await startTestServer();
    try {
      await server.backups.idle();
      const page = await openSettings(server);
      const folder = path.join(server.dir, 'data', 'backups');
      await page.click('#backup-open-folder');
      await page.locator('#backup-message', { hasText: folder }).waitFor();

      // A relative path is the refused case; `role=alert` in the next wait tells the refusal from
      // an ordinary message.
      await page.fill('#backup-folder', 'cartella/relativa');
      await page.click('#backup-folder-form button[type=submit]');
      await page.locator('#backup-message[role=alert]', { hasText: 'percorso completo' }).waitFor();

      const chosen = path.join(server.dir, 'chiavetta');
      await page.fill('#backup-folder', chosen);
      await page.click('#backup-folder-form button[type=submit]');
      await page.locator('#backup-message', { hasText: `Cartella dei backup salvata: ${chosen}` }).waitFor();
      // The new folder has no backup yet.
      await page.locator('#backup-list', { hasText: 'Nessun backup ancora' }).waitFor();
      // A fresh load shows the folder was stored by the server and is not just the text left in
      // the field.
      await page.reload();
      assert.equal(await page.inputValue('#backup-folder'), chosen);
      await page.close();
    } finally {
      await server.cleanup();
    }
  });
});
