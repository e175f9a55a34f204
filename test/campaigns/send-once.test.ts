/*
 * Checks that one campaign started from the form is sent once, even when the user reloads the page
 * or submits again. A start answers with a redirect to a confirmation page, an identical start is
 * refused with 409, and the refusal carries a form that repeats the start on purpose. The helpers
 * read that form out of the page and build the expected refusal text from the stored run, so the
 * tests can follow the path a browser would take. The number of rows in campaign_runs is the proof
 * of whether something started.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stampInstant } from '../../src/server/local-time.js';
import { clockText } from '../../src/campaigns/engine/protection.js';
import { addContacts, call, filesIn, finishCampaign, postCampaign, saveDelays, settleAll, startReadyServer } from './campaign-helpers.js';
import type { TestServer } from '../helpers/server.js';

/**
 * All three share the tag, so a start by tag and a start to everyone reach the same people while
 * still being different campaigns.
 */
const VIP = [
  { name: 'Anna', phone: '3401111111', tags: 'VIP' },
  { name: 'Bruno', phone: '3402222222', tags: 'VIP' },
  { name: 'Carla', phone: '3403333333', tags: 'VIP' },
];

/**
 * Compared before and after a request: a refused start must leave the count alone, and an accepted
 * one must add exactly one.
 */
function runCount(server: TestServer): number {
  return server.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM campaign_runs')!.n;
}

/** "Questa campagna è già partita alle HH:MM: ..." for the run with that id, in local time. */
function alreadyStarted(server: TestServer, runId: number): string {
  const run = server.context.campaigns.get(runId)!;
  // The hour is worked out from the run's stored created_at, so the expected text follows the
  // clock the server was given and not the time at which the test runs.
  return `Questa campagna è già partita alle ${clockText(stampInstant(run.created_at))}: apri la sua pagina per seguirla.`;
}

/** The hidden fields of the refusal's "Invia comunque" form. */
function sendAnywayFields(page: string): Record<string, string> {
  // The s flag lets the dot match line breaks, as the form may span several lines, and the lazy
  // group stops at the first closing form tag.
  const form = /<form action="\/send-campaign"[^>]*id="send-anyway-form">(.*?)<\/form>/s.exec(page)?.[1];
  assert.ok(form, 'the refusal offers "Invia comunque"');
  assert.match(form, />Invia comunque<\/button>/);
  const fields: Record<string, string> = {};
  // Collects the hidden inputs by name. The result can be posted as it is, like a browser
  // submitting the form.
  for (const [, name, value] of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    fields[name] = value.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'");
  }
  return fields;
}

test('the start answers 303 to a confirmation page: reloading it shows the same texts and starts nothing', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, VIP);
    saveDelays(server, '1000', '1000');
    const res = await postCampaign(server, { recipient_type: 'tag', recipient_value: 'VIP', message: 'Saldi per {name}' });
    // After a 303 the browser fetches the new address with GET, so a reload repeats that GET and
    // not the POST that started the campaign.
    assert.equal(res.status, 303);
    const location = res.headers.get('location');
    assert.equal(location, '/campagne/1/avviata');
    // Three loads in a row must give the same page; the count of runs further down shows that none
    // of them started anything.
    for (let reload = 0; reload < 3; reload++) {
      const page = await call(server, 'GET', location!);
      assert.equal(page.status, 200);
      assert.match(page.body, /<title>Invio in corso - Kalimbo<\/title>/);
      assert.match(page.body, /Campagna Avviata!/);
      assert.match(page.body, /Invio a 3 contatti in background/);
      assert.match(page.body, /✅ Ritardi 1000-1000ms/);
      assert.match(page.body, /<a href="\/campagne\/1"[^>]*>.*Segui l'invio<\/a>/);
    }
    await finishCampaign(server, t.mock.timers, 1000);
    // Counted after the campaign has ended, so a second run started late by one of the reloads
    // would show up too.
    assert.equal(runCount(server), 1);
    assert.deepEqual(server.whatsapp.sends.map((s) => s.chatId), ['393401111111@c.us', '393402222222@c.us', '393403333333@c.us']);
    // The confirmation page belongs to an existing run; an unknown id gives 404 and not an empty
    // confirmation.
    assert.equal((await call(server, 'GET', '/campagne/99/avviata')).status, 404);
  } finally {
    await server.cleanup();
  }
});

test('a second identical start is refused with 409 naming the first one\'s time; other campaigns and "Invia comunque" start', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // The server reads this variable through a function, so assigning it later moves the server's
  // time. Month 5 is June.
  let now = new Date(2026, 5, 10, 9, 15, 0);
  const server = await startReadyServer({ clock: () => now });
  try {
    addContacts(server, VIP);
    // The mocked timers are not moved in this test, so a run stays in its one-minute pause and is
    // still open when the next start arrives.
    saveDelays(server, '60000', '60000');
    const first = { recipient_type: 'tag', recipient_value: 'VIP', message: 'Saldi per {name}' };
    assert.equal((await postCampaign(server, first)).status, 303);

    // The first two cases are the same campaign, since case and surrounding blanks in the tag make
    // no difference. One more character in the message, or another kind of target, makes it a
    // different one.
    const cases: Array<[label: string, fields: Record<string, string>, status: number]> = [
      ['the same campaign again', first, 409],
      ['the same tag written otherwise', { ...first, recipient_value: ' vip ' }, 409],
      ['another message', { ...first, message: 'Saldi per {name}!' }, 303],
      ['another target', { ...first, recipient_type: 'all', recipient_value: '' }, 303],
    ];
    for (const [label, fields, status] of cases) {
      const before = runCount(server);
      const res = await postCampaign(server, fields);
      assert.equal(res.status, status, label);
      const page = await res.text();
      if (status === 409) {
        // Still run 1: the identical start refused just before left no run that could be named
        // instead.
        assert.ok(page.includes(alreadyStarted(server, 1)), `${label}: ${page}`);
        assert.match(page, /<a href="\/campagne\/1" id="open-run"/);
        assert.equal(runCount(server), before, `${label}: nessuna nuova campagna`);
      } else {
        assert.equal(runCount(server), before + 1, label);
      }
    }
    // Ties the helper to a literal text. Without this line, a wrong hour worked out in the same
    // way on both sides could go unnoticed.
    assert.equal(alreadyStarted(server, 1), 'Questa campagna è già partita alle 09:15: apri la sua pagina per seguirla.');

    // "Invia comunque" sends the same fields with the id of the run the user was shown.
    const refused = await (await postCampaign(server, first)).text();
    const anyway = sendAnywayFields(refused);
    // The confirmation holds the id of the run it was shown for, not a plain yes. It therefore
    // allows one more start and stops counting once a newer identical run exists.
    assert.deepEqual(anyway, { recipient_type: 'tag', recipient_value: 'VIP', message: 'Saldi per {name}', confirm_duplicate: '1' });
    // Three runs exist by now: the first, the one with another message and the one with another
    // target. The confirmed start becomes run 4, which is before + 1 as a count and also as an id.
    const before = runCount(server);
    assert.equal((await postCampaign(server, anyway)).status, 303);
    assert.equal(runCount(server), before + 1);
    // A second click on it: the run just started is now the one named, so this is refused again.
    const again = await postCampaign(server, anyway);
    assert.equal(again.status, 409);
    assert.ok((await again.text()).includes(alreadyStarted(server, before + 1)));
    assert.equal(runCount(server), before + 1);

    // Ten minutes after the start, with the run over, the same campaign is a new one.
    for (const id of [1, 2, 3, 4]) await call(server, 'POST', `/api/campaigns/${id}/cancel`, {});
    // 09:25:01 is 10 minutes and 1 second after the start at 09:15:00, just past the ten minutes.
    // The runs were cancelled first, so no identical campaign is still open.
    now = new Date(2026, 5, 10, 9, 25, 1);
    assert.equal((await postCampaign(server, first)).status, 303);
  } finally {
    await server.cleanup();
  }
});

test('an identical start with an uploaded file keeps the file on refusal, and "Invia comunque" sends that very file', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, VIP.slice(0, 1));
    saveDelays(server, '1000', '1000');
    const file = { name: 'volantino.png', type: 'image/png', contents: 'PNGDATA' };
    const fields = { recipient_type: 'all', recipient_value: '', message: 'Guarda {name}' };
    assert.equal((await postCampaign(server, fields, file)).status, 303);
    // The same fields with the same file count as the same campaign, although the upload has been
    // received a second time.
    const refused = await postCampaign(server, fields, file);
    assert.equal(refused.status, 409);
    const anyway = sendAnywayFields(await refused.text());
    // The form carries a token of 32 hexadecimal digits and no file name or path, because a
    // browser cannot put a chosen file back into a form by itself.
    assert.match(anyway.held_upload, /^[0-9a-f]{32}$/);
    // One file belongs to the campaign under way and the other to the refused start.
    assert.equal(filesIn(server.context.paths.uploadsDir).length, 2, 'the refused upload waits for the answer');

    // No file is passed this time: the token in the fields has to be enough to find it.
    assert.equal((await postCampaign(server, anyway)).status, 303);
    // The 2 matches the two campaigns started on this server so far, the original and the
    // confirmed repeat.
    await finishCampaign(server, t.mock.timers, 1000, 2);
    const runs = server.context.store.allQuery<{ media_name: string; status: string }>('SELECT media_name, status FROM campaign_runs ORDER BY id');
    assert.deepEqual(runs, [
      { media_name: 'volantino.png', status: 'completed' },
      { media_name: 'volantino.png', status: 'completed' },
    ]);
    // The original name and type survive the wait, so the recipients of the repeated campaign get
    // the file under the same name as before.
    assert.deepEqual(server.whatsapp.mediaRequests.map((m) => m.info), [
      { mimetype: 'image/png', filename: 'volantino.png' },
      { mimetype: 'image/png', filename: 'volantino.png' },
    ]);
    // Gives the removal of the last file time to finish before the folder is read.
    await settleAll();
    assert.deepEqual(filesIn(server.context.paths.uploadsDir), []);

    // The held file is used once: the same token again names nothing and sends nothing.
    const gone = await postCampaign(server, anyway);
    assert.equal(gone.status, 400);
    assert.match(await gone.text(), /Il file caricato non è più disponibile: torna alla Dashboard e caricalo di nuovo\./);
  } finally {
    await server.cleanup();
  }
});
