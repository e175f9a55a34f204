// @ts-check
// Contact book page: the contact list with its filters and the banner above it, and the
// wiring of the page's other parts (the contact dialog, the tag and group managers). It
// loads tags, groups and contacts from the JSON API, draws them and reloads what a change
// affects. Stored text goes through the html tag, so names holding markup are shown
// literally. Every failure is told where the action was started: the contact dialog, a
// manager dialog, or the banner above the list.
import * as K from './common.js';
import { createContactDialog } from './rubrica-dialog.js';
import { createLabelManager, FIELDS, GROUPS, TAGS } from './rubrica-labels.js';
import { createTrash } from './rubrica-trash.js';
import { createBulk } from './rubrica-bulk.js';
import { byId, choice, clearError, clickedValue, failureText, field, on, showError } from './rubrica-parts.js';

/** @typedef {import('./rubrica-dialog.js').Contact} Contact */

/** How many contacts one request asks for, and how many pages of them are kept. */
const PAGE_SIZE = 100;
const PAGES_KEPT = 60;
/** The height of every row, fixed by the block's look below: the list's geometry rests on it. */
const ROW_HEIGHT = 40;
/** Rows drawn above and below the window, so a short scroll finds them already there. */
const OVERSCAN = 15;
const BLOCK_LOOK = 'absolute inset-x-0 top-0 [&>div]:h-10 [&>div]:overflow-hidden';

/** How many contacts the filters pick, as the server last said. */
let total = 0;
/** @type {Map<number, Contact[]>} the loaded pages of the current list, by page number */
let pages = new Map();
/** @type {Set<number>} page numbers asked for and not answered yet */
let asked = new Set();
/** Counts the lists: an answer for an older one (filters changed meanwhile) is dropped. */
let listNumber = 0;
let drawPending = false;
/** The query of the list shown, to tell a new list from the same one reloaded. */
let lastQuery = '';
/** Counts the changes of the loaded rows, so a draw with the same rows in view does nothing. */
let rowsVersion = 0;
/** What the last draw showed: the rows' range and version. */
let drawn = '';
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

// A tag or group made in the contact dialog is that contact's at once.
const tags = createLabelManager(TAGS, {
  onAdded: (tag, inDialog) => dialog.redrawTags(inDialog ? tag.id : undefined),
  onDeleted: refreshContacts,
});
const groups = createLabelManager(GROUPS, {
  onAdded: (group, inDialog) => {
    if (inDialog) dialog.chooseGroup(group.id);
  },
  onDeleted: refreshContacts,
});
const fields = createLabelManager(FIELDS, {
  onAdded: showFieldFilter,
  onDeleted: async function () {
    showFieldFilter();
    await refreshContacts();
  },
});

/** The field filter is there once the book has a field of its own. */
function showFieldFilter() {
  byId('filter-field-row').classList.toggle('hidden', fields.items().length === 0);
}

/** A value to type only when the condition compares one. */
function showFieldValue() {
  field('filter-field-value').disabled = choice('filter-field-op').value !== 'contains';
}
const bulk = createBulk({
  filters: listFilters,
  total: () => total,
  idAt: (index) => {
    const loaded = pages.get(Math.floor(index / PAGE_SIZE));
    return loaded && loaded[index % PAGE_SIZE] ? loaded[index % PAGE_SIZE].id : undefined;
  },
  tags: tags.items,
  groups: groups.items,
  onDone: refreshContacts,
  onTrashed: (ids) => trash.offerUndo(ids),
});
const trash = createTrash({ dateFormat: DATE_FORMAT, onRestored: refreshContacts });
const dialog = createContactDialog({
  tags: tags.items,
  fields: fields.items,
  dateFormat: DATE_FORMAT,
  onChanged: refreshContacts,
  onDeleted: (id) => trash.offerUndo(id),
});

/** The list's filters, as the bulk actions send them. */
function listFilters() {
  return {
    q: field('filter-q').value.trim(),
    status: choice('filter-status').value.trim(),
    group_id: choice('filter-group').value.trim(),
    tag_id: choice('filter-tag').value.trim(),
    duplicates: field('filter-duplicates').checked,
    opted_out: field('filter-opted-out').checked,
    not_on_whatsapp: field('filter-not-on-whatsapp').checked,
    field_id: choice('filter-field').value,
    field_op: choice('filter-field-op').value,
    field_value: field('filter-field-value').value.trim(),
  };
}

/**
 * The filters and the order of the list as a query: the switches only when on (as "1"),
 * the field filter only with a field chosen, the text filters always (empty is no filter).
 */
function listQuery() {
  const filters = listFilters();
  /** @type {Array<[string, string]>} */
  const params = [];
  for (const [key, value] of Object.entries(filters)) {
    if (typeof value === 'boolean') {
      if (value) params.push([key, '1']);
    } else if (!key.startsWith('field_') || filters.field_id) {
      params.push([key, value]);
    }
  }
  params.push(['sort', choice('filter-sort').value]);
  return params.map((p) => p[0] + '=' + encodeURIComponent(p[1])).join('&');
}

/**
 * @param {number} page
 * @returns {Promise<{ total: number, contacts: Contact[] }>}
 */
function askPage(page) {
  return K.api('/api/contacts?' + listQuery() + '&limit=' + PAGE_SIZE + '&offset=' + page * PAGE_SIZE);
}

/** Starts the list again from its first page (after a change of filters, or of a contact). */
async function loadContacts() {
  const number = ++listNumber;
  const query = listQuery();
  // Another list: a choice made in the last one does not carry over.
  if (query !== lastQuery) bulk.clear();
  lastQuery = query;
  const answer = await askPage(0);
  if (number !== listNumber) return;
  pages = new Map([[0, answer.contacts]]);
  asked = new Set();
  rowsVersion++;
  total = answer.total;
  byId('contacts-count').textContent = String(total);
  renderContacts();
}

/**
 * Loads a page the window reaches and draws it once it is there. A failure is told above
 * the list; the rows stay blank until the next scroll asks again.
 * @param {number} page
 */
async function loadPage(page) {
  if (asked.has(page)) return;
  asked.add(page);
  const number = listNumber;
  try {
    const answer = await askPage(page);
    if (number !== listNumber) return;
    pages.set(page, answer.contacts);
    rowsVersion++;
    // Far pages go, so a long scroll through a large book does not keep it all in memory.
    for (const kept of pages.keys()) {
      if (pages.size <= PAGES_KEPT) break;
      if (kept !== page) pages.delete(kept);
    }
    scheduleDraw();
  } catch (err) {
    if (number === listNumber) showError('book-error', 'Elenco non aggiornato: ' + failureText(err));
  } finally {
    if (number === listNumber) asked.delete(page);
  }
}

/** How many contacts each filter choice picks, beside the choice. A failure leaves them out. */
async function loadCounts() {
  /** @type {{ all: number, statuses: Record<string, number>, groups: Record<string, number>, tags: Record<string, number>, duplicates: number, opted_out: number, not_on_whatsapp: number }} */
  let counts;
  try {
    counts = await K.api('/api/contacts/counts');
  } catch (err) {
    return;
  }
  /**
   * @param {string} selectId
   * @param {Record<string, number>} byValue
   */
  const label = (selectId, byValue) => {
    for (const option of choice(selectId).options) {
      const n = option.value === '' ? counts.all : byValue[option.value] || 0;
      option.label = (option.textContent || '') + ' (' + n + ')';
    }
  };
  label('filter-status', counts.statuses);
  label('filter-group', counts.groups);
  label('filter-tag', counts.tags);
  byId('count-duplicates').textContent = ' (' + counts.duplicates + ')';
  byId('count-opted-out').textContent = ' (' + counts.opted_out + ')';
  byId('count-not-on-whatsapp').textContent = ' (' + counts.not_on_whatsapp + ')';
}

/** Reloads the list for the filters shown; a failure leaves the rows shown and says so above them. */
async function reloadList() {
  try {
    await loadContacts();
    clearError('book-error');
  } catch (err) {
    showError('book-error', 'Elenco non aggiornato: ' + failureText(err));
  }
}

/**
 * After the book itself changed: the list, and the counts beside the filters (they are of
 * the whole book, so a change of filter or a search leaves them as they are).
 */
async function refreshContacts() {
  void loadCounts();
  bulk.refreshValues();
  await reloadList();
}

function debounceLoad() {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = setTimeout(function () {
    searchTimer = null;
    void reloadList();
  }, SEARCH_DELAY_MS);
}

// Only the rows near the window are drawn, in one block placed at their height inside a
// body as tall as the whole list; the look of rows and cells comes from the classes of
// #contacts-body (see rubrica-page.ts).
const OPTED_OUT_BADGE = K.html` <span class="opted-out-badge ml-1 !bg-red-100 !text-red-700" title="Non riceve campagne">Disiscritto</span>`;
const NOT_ON_WHATSAPP_BADGE = K.html` <span class="no-whatsapp-badge ml-1 !bg-gray-200 !text-gray-700" title="WhatsApp ha detto che questo numero non è registrato: le campagne lo saltano. Correggi il telefono per togliere il segno.">Non su WhatsApp</span>`;
/** A row whose page is still on its way. */
const WAITING_ROW = K.html`<div role="row"><div role="cell" class="col-span-full text-gray-400">...</div></div>`;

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

/**
 * @param {Contact} c
 * @param {number} index its place in the list
 */
function contactRow(c, index) {
  const tagsText = String(c.tags_text || '').trim();
  const pick = K.html`<input type="checkbox" data-pick="${c.id}" data-index="${index}" aria-label="Scegli"${bulk.isPicked(c.id) ? K.html` checked` : ''} class="mr-2 align-middle">`;
  return K.html`<div role="row"><div role="cell" title="${c.name}">${pick}${c.name}</div><div role="cell">${c.phone}</div><div role="cell"><span>${c.status || 'Lead'}</span>${c.opted_out ? OPTED_OUT_BADGE : ''}${c.whatsapp_status === 'none' ? NOT_ON_WHATSAPP_BADGE : ''}</div>${optionalLongCell(c.group_name)}${optionalLongCell(tagsText)}<div role="cell">${c.last_contacted ? fmtDate(c.last_contacted) : '-'}</div><div role="cell"><button type="button" data-edit="${c.id}"><i class="fa-solid fa-pen"></i>Modifica</button></div></div>`;
}

function scheduleDraw() {
  if (drawPending) return;
  drawPending = true;
  requestAnimationFrame(function () {
    drawPending = false;
    renderContacts();
  });
}

function renderContacts() {
  const body = byId('contacts-body');
  if (total === 0) {
    body.style.height = '';
    drawn = '';
    K.setHtml(body, messageRow('Nessun contatto', '!font-normal text-gray-500'));
    return;
  }
  body.style.height = total * ROW_HEIGHT + 'px';
  const top = body.getBoundingClientRect().top;
  const first = Math.max(0, Math.min(total - 1, Math.floor(-top / ROW_HEIGHT) - OVERSCAN));
  const end = Math.min(total, Math.max(first + 1, Math.ceil((window.innerHeight - top) / ROW_HEIGHT) + OVERSCAN));
  // A scroll within the rows already drawn, or a resize, leaves them as they are.
  const key = first + ':' + end + ':' + rowsVersion;
  if (key === drawn && body.firstElementChild) return;
  drawn = key;
  const rows = [];
  for (let i = first; i < end; i++) {
    const page = Math.floor(i / PAGE_SIZE);
    const loaded = pages.get(page);
    const contact = loaded ? loaded[i % PAGE_SIZE] : undefined;
    if (contact) rows.push(contactRow(contact, i));
    else {
      rows.push(WAITING_ROW);
      void loadPage(page);
    }
  }
  K.setHtml(body, K.html`<div class="${BLOCK_LOOK}">${rows}</div>`);
  const block = /** @type {HTMLElement} */ (body.firstElementChild);
  block.style.transform = 'translateY(' + first * ROW_HEIGHT + 'px)';
}

/** @param {string | null} id */
function openEdit(id) {
  for (const list of pages.values()) {
    const contact = list.find((c) => String(c.id) === String(id));
    if (contact) {
      void dialog.openEdit(contact);
      return;
    }
  }
}

function bindEvents() {
  on('btn-new-contact', 'click', dialog.openCreate);
  on('btn-refresh', 'click', refreshContacts);
  on('filter-q', 'input', debounceLoad);
  on('filter-status', 'change', reloadList);
  on('filter-group', 'change', reloadList);
  on('filter-tag', 'change', reloadList);
  on('filter-duplicates', 'change', reloadList);
  on('filter-opted-out', 'change', reloadList);
  on('filter-not-on-whatsapp', 'change', reloadList);
  on('filter-sort', 'change', reloadList);
  on('filter-field', 'change', reloadList);
  on('filter-field-op', 'change', function () {
    showFieldValue();
    void reloadList();
  });
  on('filter-field-value', 'input', debounceLoad);
  // The file is the contacts the filters show: the whole book when there are none.
  for (const format of ['xlsx', 'csv']) {
    on('btn-export-' + format, 'click', function () {
      location.href = '/api/contacts-export?format=' + format + '&' + listQuery();
    });
  }
  window.addEventListener('scroll', scheduleDraw, { passive: true });
  window.addEventListener('resize', scheduleDraw);
  on('book-error-close', 'click', function () {
    clearError('book-error');
  });
  on('contacts-body', 'click', function (e) {
    const id = clickedValue(e, 'data-edit');
    if (id) openEdit(id);
  });
  dialog.bind();
  trash.bind();
  bulk.bind();
  tags.bind();
  groups.bind();
  fields.bind();
}

async function init() {
  try {
    // The three loads go out together: the first rows need neither the tags nor the groups.
    await Promise.all([tags.load(), groups.load(), fields.load(), loadContacts()]);
    dialog.redrawTags();
    showFieldFilter();
    showFieldValue();
    bulk.refreshValues();
    void loadCounts();
  } catch (err) {
    // Rows still on their way no longer replace the failure.
    listNumber++;
    total = 0;
    drawn = '';
    byId('contacts-body').style.height = '';
    K.setHtml(byId('contacts-body'), messageRow('Errore caricamento: ' + failureText(err), '!font-bold text-red-600'));
  }
}

bindEvents();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
else void init();
