/*
 * Checks how a campaign's repeat rule travels between form and server, first as plain data and
 * then in a real page. The first group gives request bodies to parseRepeatFields and compares the
 * rule and the error keys, sends a stored rule through the form values and back, and reads the
 * markup of repeatFields as text. The second group opens that fragment in a browser, catches the
 * POST before it reaches the server and hands its body to the same parser. Those tests share one
 * browser and one server, but each opens and closes its own page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { readStoredRule, storedRuleText, type RepeatRule } from '../../src/campaigns/engine/occurrences.js';
import { parseRepeatFields, repeatFields, storedRepeatValues, EMPTY_REPEAT } from '../../src/campaigns/pages/repeat-fields.js';
import { html } from '../../src/server/html.js';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * A Wednesday and the 7th of the month. Expected values below depend on both: an empty month day
 * becomes 7, and the page ticks mercoledì by itself.
 */
const START = '2026-01-07T09:00';

describe('the posted repeat fields', () => {
  // Each case holds a name, the posted body, the expected rule and the expected error keys. A null
  // rule has two meanings that the keys tell apart: with no key the campaign goes out once, with a
  // key the input was refused. Numbers arrive as text, so '2' must come out as 2, and an absent
  // repeat_end counts as never.
  const cases: Array<[string, Record<string, unknown>, RepeatRule | null, string[]]> = [
    ['no repeat: a one-off campaign', { repeat: '' }, null, []],
    ['nothing posted at all (the fields disabled)', {}, null, []],
    ['every day, always', { repeat: 'daily', repeat_end: 'never' }, { start: START, pattern: { kind: 'daily' }, end: { kind: 'never' } }, []],
    [
      'every 2 weeks on the ticked days, until a date',
      { repeat: 'weekly', repeat_every_weeks: '2', repeat_weekdays: ['1', '4'], repeat_end: 'until', repeat_until: '2026-06-30' },
      { start: START, pattern: { kind: 'weekly', everyWeeks: 2, weekdays: [1, 4] }, end: { kind: 'until', date: '2026-06-30' } },
      [],
    ],
    [
      'one ticked day comes as a single value; the number of weeks left empty is 1',
      { repeat: 'weekly', repeat_every_weeks: '', repeat_weekdays: '3', repeat_end: 'count', repeat_times: '10' },
      { start: START, pattern: { kind: 'weekly', everyWeeks: 1, weekdays: [3] }, end: { kind: 'count', times: 10 } },
      [],
    ],
    ['monthly with the day left empty takes the first send’s day', { repeat: 'monthly', repeat_month_day: '' }, { start: START, pattern: { kind: 'monthly', day: 7 }, end: { kind: 'never' } }, []],
    ['monthly on the 31st', { repeat: 'monthly', repeat_month_day: '31' }, { start: START, pattern: { kind: 'monthly', day: 31 }, end: { kind: 'never' } }, []],
    ['yearly', { repeat: 'yearly', repeat_end: 'never' }, { start: START, pattern: { kind: 'yearly' }, end: { kind: 'never' } }, []],
    ['weekly without a day', { repeat: 'weekly', repeat_every_weeks: '1' }, null, ['weekdays']],
    ['a number of weeks that is no number', { repeat: 'weekly', repeat_every_weeks: 'due', repeat_weekdays: ['1'] }, null, ['every_weeks']],
    ['day 0 of the month', { repeat: 'monthly', repeat_month_day: '0' }, null, ['month_day']],
    ['until with no date', { repeat: 'daily', repeat_end: 'until', repeat_until: '' }, null, ['until']],
    ['times with a fraction', { repeat: 'daily', repeat_end: 'count', repeat_times: '2.5' }, null, ['times']],
    ['a repeat this form does not offer', { repeat: 'hourly' }, null, ['pattern']],
    ['an end this form does not offer', { repeat: 'daily', repeat_end: 'someday' }, null, ['end']],
  ];
  for (const [name, body, rule, errors] of cases) {
    test(name, () => {
      const parsed = parseRepeatFields(body, START);
      assert.deepEqual(parsed.rule, rule);
      // Only the names of the refused fields are compared, not their messages. Sorting keeps the
      // check independent of the order in which the parser adds them.
      assert.deepEqual(Object.keys(parsed.errors).sort(), errors);
    });
  }

  test('a stored rule fills the form as it was posted, and the form posts the same rule back', () => {
    const rule: RepeatRule = { start: START, pattern: { kind: 'weekly', everyWeeks: 3, weekdays: [2, 5] }, end: { kind: 'count', times: 4 } };
    const values = storedRepeatValues(readStoredRule(storedRuleText(rule)));
    // The posted names carry a prefix that the stored values lack, hence the mapping by hand.
    // Month day and until date go along although a weekly rule ending after 4 times uses neither,
    // so the parser must leave them out of the rule.
    const body = {
      repeat: values.repeat,
      repeat_every_weeks: values.every_weeks,
      repeat_weekdays: values.weekdays,
      repeat_month_day: values.month_day,
      repeat_end: values.end,
      repeat_until: values.until,
      repeat_times: values.times,
    };
    assert.deepEqual(parseRepeatFields(body, START).rule, rule);
    assert.deepEqual(storedRepeatValues(null), EMPTY_REPEAT);
  });

  test('the fragment shows the errors under their fields and only the chosen part enabled', () => {
    // Values and errors come from one parse, as when a refused form is shown again: the choice of
    // weekly survives although no rule could be built from it.
    const { values, errors } = parseRepeatFields({ repeat: 'weekly', repeat_every_weeks: '1' }, START);
    const markup = repeatFields(values, errors).value;
    assert.match(markup, /<p id="repeat-weekdays-error" class="[^"]*" role="alert">Scegli almeno un giorno della settimana\.<\/p>/);
    // The class follows the part's name directly, so this pattern fails if hidden or disabled is
    // written between them. The monthly part must have both: hidden keeps it out of sight,
    // disabled keeps it out of the POST.
    assert.match(markup, /<fieldset data-repeat-part="weekly" class/);
    assert.match(markup, /<fieldset data-repeat-part="monthly" hidden disabled>/);
    assert.match(markup, /<option value="weekly" selected>Ogni settimana<\/option>/);
    // A second form on the same page keeps its ids apart.
    const edit = repeatFields(values, errors, { idPrefix: 'edit-repeat' }).value;
    // Collects the ids in the markup and expects none outside the prefix. The space before id in
    // the pattern leaves out attributes whose names merely end in id.
    assert.deepEqual([...edit.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]).filter((id) => !id.startsWith('edit-repeat-')), []);
    assert.match(edit, /<label for="edit-repeat-kind"/);
  });
});

describe('the repeat fields in the browser', { skip: pageTestSkip }, () => {
  let server: TestServer;
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
    server = await startTestServer();
  });
  after(async () => {
    await browser.close();
    await server.cleanup();
  });

  /** A bare form around the fragment, served from the app's origin so its page script and styles load as on the scheduler. */
  async function openForm(): Promise<{ page: Page; posted: () => Promise<URLSearchParams> }> {
    const page = await browser.newPage();
    const markup = html`<!DOCTYPE html><html lang="it"><head><meta charset="UTF-8"><link rel="stylesheet" href="/vendor/app.css"><script src="/scripts/common.js"></script></head><body>
<form method="POST" action="/form-posted"><input type="datetime-local" name="scheduled_time" aria-label="Data e ora" required>
${repeatFields()}
<button type="submit">Programma Invio</button></form></body></html>`.value;
    // The browser's request is answered here and never reaches the server, yet the address has the
    // server's origin, so the stylesheet and script paths still resolve to the real files. Both
    // routes must be in place before the page is opened.
    await page.route(`${server.url}/repeat-form`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: markup }));
    // The resolver is taken out of the promise so that the route handler can call it later. The
    // promise body runs at once, which is why the variable is certain to be set before a request
    // arrives.
    let resolve!: (body: URLSearchParams) => void;
    const received = new Promise<URLSearchParams>((r) => (resolve = r));
    await page.route(`${server.url}/form-posted`, (route) => {
      resolve(new URLSearchParams(route.request().postData() ?? ''));
      void route.fulfill({ contentType: 'text/html', body: 'ok' });
    });
    await page.goto(`${server.url}/repeat-form`);
    // The tests start from the state with no repeat chosen, where the weekly part is hidden. Going
    // on earlier could let them act on a page that is not ready.
    await page.waitForFunction(() => document.querySelector('[data-repeat-part="weekly"]')?.hasAttribute('hidden'));
    // A promise settles once, so posted gives the body of the first submission whether it is
    // called before or after the click. Later submissions do not change it.
    return { page, posted: () => received };
  }

  /** The body as express's extended parser gives it: repeated names as a list. */
  function bodyOf(params: URLSearchParams): Record<string, unknown> {
    const body: Record<string, unknown> = {};
    // The set visits a repeated name once. Ticking days 1 and 4 gives repeat_weekdays as ['1',
    // '4'], while a single tick gives a bare string; the parser cases above cover both shapes.
    for (const key of new Set(params.keys())) {
      const all = params.getAll(key);
      body[key] = all.length > 1 ? all : all[0];
    }
    return body;
  }

  test('weekly shows its days, starting from the first send’s weekday, and posts the rule the user chose', async () => {
    const { page, posted } = await openForm();
    assert.equal(await page.getByLabel('giovedì').isVisible(), false);
    assert.equal(await page.getByText('Fino a quando').isVisible(), false);
    await page.getByLabel('Data e ora').fill(START);
    await page.getByLabel('Ripeti').selectOption({ label: 'Ogni settimana' });
    assert.equal(await page.getByLabel('mercoledì').isChecked(), true, '7 January 2026 is a Wednesday');
    assert.equal(await page.getByLabel('Il giorno').isVisible(), false);
    // The weekday ticked by the page is only a suggestion. It is removed here so that the posted
    // list can show that it does not come back beside the user's own days.
    await page.getByLabel('mercoledì').uncheck();
    await page.getByLabel('lunedì').check();
    await page.getByLabel('giovedì').check();
    await page.getByLabel('Ogni').fill('2');
    await page.getByLabel('Numero di invii').fill('6');
    assert.equal(await page.getByLabel('Per').isChecked(), true, 'typing a number of times picks that end');
    await page.getByRole('button', { name: 'Programma Invio' }).click();
    const body = bodyOf(await posted());
    assert.equal(body.repeat_month_day, undefined, 'the hidden monthly field is not posted');
    // The start is taken from the posted date field rather than from the constant, so this also
    // checks that the browser sends it in the form the rule stores. Monday and Thursday come out
    // as 1 and 4.
    assert.deepEqual(parseRepeatFields(body, String(body.scheduled_time)).rule, {
      start: START,
      pattern: { kind: 'weekly', everyWeeks: 2, weekdays: [1, 4] },
      end: { kind: 'count', times: 6 },
    });
    await page.close();
  });

  test('weekly with no day is stopped in the page with what to do; monthly takes the day of the first send', async () => {
    const { page, posted } = await openForm();
    await page.getByLabel('Ripeti').selectOption({ label: 'Ogni settimana' });
    // The date is filled after the repeat here, the reverse of the previous test, so the page has
    // to react to a change in either field. 31 March 2026 is a Tuesday.
    await page.getByLabel('Data e ora').fill('2026-03-31T10:00');
    assert.equal(await page.getByLabel('martedì').isChecked(), true, 'a date chosen after the repeat ticks its weekday too');
    await page.getByLabel('martedì').uncheck();
    await page.getByRole('button', { name: 'Programma Invio' }).click();
    // The message is read from the Monday box, which carries it on behalf of the whole group of
    // days.
    assert.equal(await page.getByLabel('lunedì').evaluate((el) => (el as HTMLInputElement).validationMessage), 'Scegli almeno un giorno della settimana.');

    await page.getByLabel('Ripeti').selectOption({ label: 'Ogni mese' });
    assert.equal(await page.getByLabel('Il giorno').inputValue(), '31');
    assert.equal(await page.getByLabel('lunedì').isVisible(), false);
    // No end is picked by hand. The rule expected below ends with until, so filling in the date
    // must select that end, just as typing a number of times does.
    await page.getByLabel('Ultimo giorno').fill('2026-12-31');
    await page.getByRole('button', { name: 'Programma Invio' }).click();
    // This is the first body the form posted. Had the click without a weekday gone through, the
    // weekly body would be here instead and the monthly rule below would not match.
    const body = bodyOf(await posted());
    assert.equal(body.repeat_weekdays, undefined, 'the hidden weekly fields are not posted');
    assert.deepEqual(parseRepeatFields(body, String(body.scheduled_time)).rule, {
      start: '2026-03-31T10:00',
      pattern: { kind: 'monthly', day: 31 },
      end: { kind: 'until', date: '2026-12-31' },
    });
    await page.close();
  });
});
