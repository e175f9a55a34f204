/*
 * Drives the run page in a real browser against a server holding one finished campaign. Acks and a
 * reply are fed through the fake client first and settled, so the page loads with a known funnel.
 * Then each step is clicked to filter the recipients table, and the follow-up button is followed
 * to the prefilled form.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { settleAll } from './campaign-helpers.js';
import { sendCampaign, startReceiptsServer } from './receipts-helpers.js';

test('the run page shows the funnel of the sent, each step filtering the table; the follow-up opens the form with its target', { skip: pageTestSkip }, async (t) => {
  const { server, client } = await startReceiptsServer();
  t.after(() => server.cleanup());
  // Elena's send fails, so the table has five rows but the funnel starts from four.
  server.whatsapp.sendImpl = async (chatId) => {
    if (chatId === '393400000005@c.us') throw new Error('Errore di rete');
  };
  const runId = await sendCampaign(server, [
    { name: 'Anna', phone: '3400000001' },
    { name: 'Bruno', phone: '3400000002' },
    { name: 'Carla', phone: '3400000003' },
    { name: 'Dario', phone: '3400000004' },
    { name: 'Elena', phone: '3400000005' },
  ]);
  const sent = (chat: string) => server.whatsapp.sends.find((s) => s.chatId === chat)!.sent;
  // Ack 3 means read and also counts as delivered, 2 means delivered only; Dario gets none. That
  // gives 3 of 4 delivered (75%) and 1 of 4 read (25%).
  client().ack(sent('393400000001@c.us'), 3);
  client().ack(sent('393400000002@c.us'), 2);
  client().ack(sent('393400000003@c.us'), 2);
  client().receive('<b>Sì</b>, grazie', false, { chatId: '393400000001@c.us' });
  await settleAll();

  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(`${server.url}/campagne/${runId}`);
  assert.equal(await page.locator('#run-state').innerText(), 'Completata con errori');
  const funnel = async () =>
    Promise.all(['sent', 'delivered', 'read', 'replied'].map(async (step) => [await page.locator(`#funnel-${step}`).innerText(), await page.locator(`#funnel-${step}-percent`).innerText()]));
  assert.deepEqual(await funnel(), [['4', '100%'], ['3', '75%'], ['1', '25%'], ['1', '25%']]);
  assert.match(await page.locator('#run-funnel').innerText(), /"Letto" è un minimo/);

  const names = () => page.locator('#recipients-body tr td:nth-child(2)').allInnerTexts();
  const cases: Array<[string, string[]]> = [
    ['delivered', ['Anna', 'Bruno', 'Carla']],
    ['read', ['Anna']],
    ['sent', ['Anna', 'Bruno', 'Carla', 'Dario']],
    ['replied', ['Anna']],
  ];
  for (const [step, expected] of cases) {
    await page.click(`.funnel-step[data-filter="${step}"]`);
    // Row counts run 5, 3, 1, 4, 1, so neighbouring filters always differ and the wait cannot be
    // met by the rows of the previous one.
    await page.waitForFunction((n) => document.querySelectorAll('#recipients-body tr').length === n, expected.length);
    assert.deepEqual(await names(), expected, step);
    assert.equal(await page.locator(`.funnel-step[data-filter="${step}"]`).getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('#recipient-filter').inputValue(), step);
  }
  const reply = page.locator('#recipients-body tr').first().locator('td').nth(8);
  assert.match(await reply.innerText(), /<b>Sì<\/b>, grazie$/, 'la risposta è testo');
  // The reply contains tags; finding no b element shows they were written as text and not parsed.
  assert.equal(await reply.locator('b').count(), 0);
  // The same step again shows everyone.
  await page.click('.funnel-step[data-filter="replied"]');
  await page.waitForFunction(() => document.querySelectorAll('#recipients-body tr').length === 5);
  assert.equal(await page.locator('#btn-retry-failed').isVisible(), true);

  await page.selectOption('#follow-up-group', 'unread');
  await page.click('#btn-follow-up');
  await page.waitForURL(/\/\?recipient_type=run/);
  assert.equal(await page.locator('#recipient_type').inputValue(), 'run');
  assert.equal(await page.locator('#recipient_value').inputValue(), `${runId}:unread`);
  assert.equal(await page.locator('#message').inputValue(), 'Ciao {name}');
  // Unread means sent but not read: Bruno, Carla and Dario. Elena is left out because her message
  // failed.
  await page.waitForFunction(() => /3 contatti/.test(document.getElementById('target-count')?.textContent ?? ''));
});
