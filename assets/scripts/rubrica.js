// @ts-check
// Contact book page: the contact list with its filters and the banner above it, and the
// wiring of the page's other parts (the contact dialog, the tag and group managers). It
// loads tags, groups and contacts from the JSON API, draws them and reloads what a change
// affects. Stored text goes through the html tag, so names holding markup are shown
// literally. Every failure is told where the action was started: the contact dialog, a
// manager dialog, or the banner above the list.
import * as K from './common.js';
import { createContactDialog } from './rubrica-dialog.js';
import { createLabelManager, GROUPS, TAGS } from './rubrica-labels.js';
import { byId, choice, clearError, clickedValue, failureText, field, on, showError } from './rubrica-parts.js';

/** @typedef {import('./rubrica-dialog.js').Contact} Contact */

/** @type {Contact[]} */
let CONTACTS = [];
const SEARCH_DELAY_MS = 250;
/** @type {ReturnType<typeof setTimeout> | null} */
let searchTimer = null;

// One formatter for every row: building one per cell is what makes a long list slow.
const DATE_FORMAT = new Intl.DateTimeFormat(undefined, {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * The stored "YYYY-MM-DD HH:MM:SS" read as local time, as written, with no zone shift.
 * @param {string | null} value
 */
function fmtDate(value) {
  if (!value) return '-';
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(String(value));
  if (!m) return String(value);
  const date = new Date(+m[1], +m[2] - 1, +m[3], +(m[4] || 0), +(m[5] || 0), +(m[6] || 0));
  return isNaN(date.getTime()) ? String(value) : DATE_FORMAT.format(date);
}

const tags = createLabelManager(TAGS, {
  onAdded: () => dialog.redrawTags(),
  onDeleted: refreshContacts,
});
const groups = createLabelManager(GROUPS, { onDeleted: refreshContacts });
const dialog = createContactDialog({ tags: tags.items, dateFormat: DATE_FORMAT, onChanged: refreshContacts });

async function loadContacts() {
  const params = [
    ['q', field('filter-q').value.trim()],
    ['status', choice('filter-status').value.trim()],
    ['group_id', choice('filter-group').value.trim()],
    ['tag_id', choice('filter-tag').value.trim()],
  ];
  if (field('filter-duplicates').checked) params.push(['duplicates', '1']);
  if (field('filter-opted-out').checked) params.push(['opted_out', '1']);
  const query = params
    .map(function (p) {
      return p[0] + '=' + encodeURIComponent(p[1]);
    })
    .join('&');
  /** @type {Contact[]} */
  const list = await K.api('/api/contacts?' + query);
  CONTACTS = list;
  byId('contacts-count').textContent = String(list.length);
  renderContacts();
}

/** Reloads the list; a failure leaves the rows shown and says so above them. */
async function refreshContacts() {
  try {
    await loadContacts();
    clearError('book-error');
  } catch (err) {
    showError('book-error', 'Elenco non aggiornato: ' + failureText(err));
  }
}

function debounceLoad() {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = setTimeout(function () {
    searchTimer = null;
    void refreshContacts();
  }, SEARCH_DELAY_MS);
}

// Rows go in blocks that the browser lays out only once they scroll into view; the
// look of rows and cells comes from the classes of #contacts-body (see rubrica-page.ts).
const ROWS_PER_BLOCK = 200;
const OPTED_OUT_BADGE = K.html` <span class="opted-out-badge ml-1 !bg-red-100 !text-red-700" title="Non riceve campagne">Disiscritto</span>`;

/**
 * @param {string} text
 * @param {string} look
 */
function messageRow(text, look) {
  return K.html`<div><div role="row"><div role="cell" class="col-span-full !text-center !whitespace-normal ${look}">${text}</div></div></div>`;
}

/**
 * A cell cut to one line by the list's look, with the whole text as its tooltip.
 * @param {string | null} text
 */
function longCell(text) {
  return K.html`<div role="cell" title="${text}">${text}</div>`;
}

/**
 * A long cell, or '-' when there is no text.
 * @param {string | null} text
 */
function optionalLongCell(text) {
  return text ? longCell(text) : K.html`<div role="cell">-</div>`;
}

/** @param {Contact} c */
function contactRow(c) {
  const tagsText = String(c.tags_text || '').trim();
  return K.html`<div role="row">${longCell(c.name)}<div role="cell">${c.phone}</div><div role="cell"><span>${c.status || 'Lead'}</span>${c.opted_out ? OPTED_OUT_BADGE : ''}</div>${optionalLongCell(c.group_name)}${optionalLongCell(tagsText)}<div role="cell">${c.last_contacted ? fmtDate(c.last_contacted) : '-'}</div><div role="cell"><button type="button" data-edit="${c.id}"><i class="fa-solid fa-pen"></i>Modifica</button></div></div>`;
}

function renderContacts() {
  const body = byId('contacts-body');
  if (CONTACTS.length === 0) {
    K.setHtml(body, messageRow('Nessun contatto', '!font-normal text-gray-500'));
    return;
  }
  // One escaped string parsed once: no DOM call per cell.
  const blocks = [];
  for (let start = 0; start < CONTACTS.length; start += ROWS_PER_BLOCK) {
    const rows = CONTACTS.slice(start, start + ROWS_PER_BLOCK).map(contactRow);
    blocks.push(K.html`<div class="[content-visibility:auto] [contain-intrinsic-size:auto_9000px]">${rows}</div>`);
  }
  K.setHtml(body, K.html`${blocks}`);
}

/** @param {string | null} id */
function openEdit(id) {
  const contact = CONTACTS.find((c) => String(c.id) === String(id));
  if (contact) dialog.openEdit(contact);
}

function bindEvents() {
  on('btn-new-contact', 'click', dialog.openCreate);
  on('btn-refresh', 'click', refreshContacts);
  on('filter-q', 'input', debounceLoad);
  on('filter-status', 'change', refreshContacts);
  on('filter-group', 'change', refreshContacts);
  on('filter-tag', 'change', refreshContacts);
  on('filter-duplicates', 'change', refreshContacts);
  on('filter-opted-out', 'change', refreshContacts);
  on('book-error-close', 'click', function () {
    clearError('book-error');
  });
  on('contacts-body', 'click', function (e) {
    const id = clickedValue(e, 'data-edit');
    if (id) openEdit(id);
  });
  dialog.bind();
  tags.bind();
  groups.bind();
}

async function init() {
  try {
    await tags.load();
    await groups.load();
    await loadContacts();
    dialog.redrawTags();
  } catch (err) {
    K.setHtml(byId('contacts-body'), messageRow('Errore caricamento: ' + failureText(err), '!font-bold text-red-600'));
  }
}

bindEvents();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
else void init();
