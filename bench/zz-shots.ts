/*
 * Seeds a test server with six contacts and two custom fields, then drives a browser through the
 * contact list and the campaign form, saving a screenshot of each. The steps run strictly in
 * order: fields exist before contacts get values for them, and contacts exist before the page
 * loads. The picked rows reach the form through the navigation that the bulk action starts.
 */
import { launchBrowser } from '../test/helpers/browser.js';
import { startReadyServer } from '../test/campaigns/campaign-helpers.js';
const s = await startReadyServer({ startWhatsApp: false });
const post = async (p: string, body: unknown, method = 'POST') => (await fetch(s.url + p, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();
await post('/api/contact-fields', { name: 'citta', type: 'text' });
await post('/api/contact-fields', { name: 'prodotto', type: 'text' });
const names = ['Anna Maria Rossi', 'Bruno Bianchi', 'Carla Neri', 'Dario Verdi', 'Elena Russo', 'Fabio Ricci'];
for (const [i, n] of names.entries()) {
  const c = await post('/api/contacts', { name: n, phone: `34000000${10 + i}`, status: i % 2 ? 'Cliente' : 'Lead' });
  // Indexes 0 and 3 give remainder 0 and get no values, so exactly two of the six contacts have an
  // empty citta.
  if (i % 3) await post(`/api/contacts/${c.id}/fields`, { citta: i % 2 ? 'Monza' : 'Milano', prodotto: 'Bici' }, 'PUT');
}
const b = await launchBrowser();
const p = await b.newPage({ viewport: { width: 1280, height: 800 } });
await p.goto(s.url + '/rubrica');
await p.waitForSelector('#contacts-body [data-edit]');
await p.selectOption('#filter-field', { label: 'citta' });
await p.selectOption('#filter-field-op', 'empty');
// Rows are picked by position below, so the filtered count must show first; otherwise the clicks
// could land on the unfiltered list.
await p.waitForFunction(() => document.getElementById('contacts-count')?.textContent === '2');
await p.click('#contacts-body [role=row]:nth-child(1) input[data-pick]');
await p.click('#contacts-body [role=row]:nth-child(2) input[data-pick]');
await p.selectOption('#bulk-action', 'campaign');
await p.screenshot({ path: '/work/shots/rubrica-field-filter.png' });
// The wait is set up before the click, so the navigation cannot slip past it.
await Promise.all([p.waitForURL(/recipient_type=selection/), p.click('#bulk-apply')]);
// Neither picked contact has a citta, so {citta} has no stored value for them.
await p.fill('#message', 'Ciao {nome}, il tuo {prodotto|ordine} è pronto a {citta}');
await p.click('#preview-button');
await p.waitForSelector('#preview-panel:not(.hidden)');
await p.waitForTimeout(300);
await p.screenshot({ path: '/work/shots/dashboard-selection.png', fullPage: true });
await b.close(); await s.cleanup();
