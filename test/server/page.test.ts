import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createRenderPage, NAV_ENTRIES } from '../../src/server/page.js';
import { createState } from '../../src/server/state.js';

function activeKeys(page: string): string[] {
  return [...page.matchAll(/<a href="[^"]*" data-nav="([^"]+)" class="nav-active/g)].map((m) => m[1]);
}

test('the frame: title, eleven entries in order, one highlighted entry and the badge needing both flags', () => {
  const state = createState();
  const render = createRenderPage(state);

  const page = render('Rubrica', '<p id="x">contenuto</p>', 'rubrica');
  assert.match(page, /^<!DOCTYPE html>\n<html lang="it">/);
  assert.match(page, /<title>Rubrica - Kalimbo<\/title>/);
  assert.ok(page.includes('<p id="x">contenuto</p>'), 'content goes in unchanged');
  const labels = [...page.matchAll(/data-nav="[^"]+" class="[^"]*"><i class="[^"]+"><\/i>([^<]+)<\/a>/g)].map((m) => m[1]);
  assert.deepEqual(labels, NAV_ENTRIES.map((e) => e.label.replace('&', '&amp;')));
  assert.deepEqual(activeKeys(page), ['rubrica']);
  assert.deepEqual(activeKeys(render('X', '')), ['dash']);
  assert.deepEqual(activeKeys(render('X', '', 'nessuna')), []);
  assert.match(page, /Kalimbo Desktop v1\.1\.0<\/footer>/);

  for (const [isConnected, isClientReady, badge] of [
    [false, false, 'Disconnesso'],
    [true, false, 'Disconnesso'],
    [false, true, 'Disconnesso'],
    [true, true, 'Connesso'],
  ] as const) {
    Object.assign(state, { isConnected, isClientReady });
    const badgeHtml = render('X', '').match(/<div id="connection-badge">(.*?)<\/div>/s)?.[1] ?? '';
    assert.equal(badgeHtml.replace(/<[^>]+>/g, ''), badge, `${isConnected}/${isClientReady}`);
  }
});

test('a title with markup is shown as text', () => {
  const page = createRenderPage(createState())('<script>x</script>', '');
  assert.match(page, /<title>&lt;script&gt;x&lt;\/script&gt; - Kalimbo<\/title>/);
});
