// @ts-check
// Contact book page: loads tags, groups and contacts from the JSON API, draws them and
// sends every change back, then reloads what the change affects. Stored text is always
// placed through esc(), so names holding markup are shown literally. Every failure is
// told to the user where the action was started: the contact dialog, a manager dialog,
// or the banner above the list.
import * as K from './common.js';

const esc = K.esc;

/** @typedef {{ id: number, name: string, color: string | null }} Tag */
/** @typedef {{ id: number, name: string }} Group */
/**
 * @typedef {{ id: number, name: string | null, phone: string | null, tags: string | null,
 *   status: string | null, created_at: string, last_contacted: string | null, group_id: number | null,
 *   group_name: string | null, tags_text: string, tag_ids: string, opted_out: number,
 *   opted_out_at: string | null, opted_out_source: string | null }} Contact
 */

/** @type {Tag[]} */
let TAGS = [];
/** @type {Group[]} */
let GROUPS = [];
/** @type {Contact[]} */
let CONTACTS = [];
const SEARCH_DELAY_MS = 250;
/** @type {ReturnType<typeof setTimeout> | null} */
let searchTimer = null;

/** @param {string} id */
function byId(id) {
  const el = document.getElementById(id);
  if (!el) throw new Error('Elemento mancante: ' + id);
  return el;
}

/** @param {string} id */
function field(id) {
  return /** @type {HTMLInputElement} */ (byId(id));
}

/** @param {string} id */
function choice(id) {
  return /** @type {HTMLSelectElement} */ (byId(id));
}

/**
 * @param {string} method
 * @param {unknown} value
 * @returns {RequestInit}
 */
function jsonBody(method, value) {
  return { method: method, body: JSON.stringify(value) };
}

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

/**
 * The words for a failed request: the server's own when it gave some.
 * @param {unknown} err
 */
function failureText(err) {
  // fetch rejects with a TypeError when the server cannot be reached at all.
  if (err instanceof TypeError) return 'il server non risponde. Controlla che Kalimbo sia aperto e riprova.';
  return K.errorText(err);
}

/**
 * Shows a failure in an error box (an element that is hidden while there is none).
 * @param {string} boxId
 * @param {string} text
 * @param {string} [bannerLead] put before the text when it goes to the banner instead
 */
function showError(boxId, text, bannerLead) {
  let box = byId(boxId);
  // A dialog closed while its request was under way: the banner tells it instead.
  const dialog = box.closest('[role="dialog"]');
  if (dialog && dialog.classList.contains('hidden')) {
    box = byId('book-error');
    text = (bannerLead || '') + text;
  }
  const target = box.id === 'book-error' ? byId('book-error-text') : box;
  target.textContent = text;
  box.classList.remove('hidden');
}

/** @param {string} boxId */
function clearError(boxId) {
  byId(boxId).classList.add('hidden');
}

/**
 * @param {HTMLSelectElement} select
 * @param {string} firstLabel
 * @param {Array<{ id: number, name: string }>} items
 */
function fillSelect(select, firstLabel, items) {
  let out = '<option value="">' + esc(firstLabel) + '</option>';
  for (let i = 0; i < items.length; i++) {
    out += '<option value="' + esc(items[i].id) + '">' + esc(items[i].name) + '</option>';
  }
  select.innerHTML = out;
  select.value = '';
}

async function loadTags() {
  TAGS = await K.api('/api/tags');
  fillSelect(choice('filter-tag'), 'Tutti', TAGS);
  renderTagsManager();
}

async function loadGroups() {
  GROUPS = await K.api('/api/groups');
  fillSelect(choice('filter-group'), 'Tutti', GROUPS);
  fillSelect(choice('contact-group'), 'Nessuno', GROUPS);
  renderGroupsManager();
}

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
// look of rows and cells comes from the classes of #contacts-body (see book-page.ts).
const ROWS_PER_BLOCK = 200;
const BLOCK_OPEN = '<div class="[content-visibility:auto] [contain-intrinsic-size:auto_9000px]">';
const BLOCK_CLOSE = '</div>';
const EDIT_OPEN = '</div><div role="cell"><button type="button" data-edit="';
const EDIT_CLOSE = '"><i class="fa-solid fa-pen"></i>Modifica</button></div></div>';
const OPTED_OUT_BADGE =
  ' <span class="opted-out-badge ml-1 !bg-red-100 !text-red-700" title="Non riceve campagne">Disiscritto</span>';

/**
 * @param {string} text
 * @param {string} look
 */
function messageRow(text, look) {
  return (
    '<div><div role="row"><div role="cell" class="col-span-full !text-center !whitespace-normal ' +
    look +
    '">' +
    esc(text) +
    '</div></div></div>'
  );
}

/**
 * A cell cut to one line by the list's look, with the whole text as its tooltip.
 * @param {string} text already escaped
 */
function longCell(text) {
  return '<div role="cell" title="' + text + '">' + text;
}

function renderContacts() {
  const body = byId('contacts-body');
  if (CONTACTS.length === 0) {
    body.innerHTML = messageRow('Nessun contatto', '!font-normal text-gray-500');
    return;
  }
  // One escaped string parsed once: no DOM call per cell.
  const out = [];
  for (let i = 0; i < CONTACTS.length; i++) {
    if (i % ROWS_PER_BLOCK === 0) out.push(i === 0 ? BLOCK_OPEN : BLOCK_CLOSE + BLOCK_OPEN);
    const c = CONTACTS[i];
    const tags = String(c.tags_text || '').trim();
    out.push(
      '<div role="row">' +
        longCell(esc(c.name)) +
        '</div><div role="cell">' +
        esc(c.phone) +
        '</div><div role="cell"><span>' +
        esc(c.status || 'Lead') +
        '</span>' +
        (c.opted_out ? OPTED_OUT_BADGE : '') +
        '</div>' +
        (c.group_name ? longCell(esc(c.group_name)) : '<div role="cell">-') +
        '</div>' +
        (tags ? longCell(esc(tags)) : '<div role="cell">-') +
        '</div><div role="cell">' +
        (c.last_contacted ? esc(fmtDate(c.last_contacted)) : '-') +
        EDIT_OPEN +
        esc(c.id) +
        EDIT_CLOSE,
    );
  }
  out.push(BLOCK_CLOSE);
  body.innerHTML = out.join('');
}

function checkedTagIds() {
  const boxes = byId('contact-tags-box').querySelectorAll('input[type="checkbox"]:checked');
  /** @type {number[]} */
  const ids = [];
  for (let i = 0; i < boxes.length; i++) ids.push(Number(/** @type {HTMLInputElement} */ (boxes[i]).value));
  return ids;
}

/** @param {Array<number | string>} checked */
function renderModalTags(checked) {
  const box = byId('contact-tags-box');
  if (TAGS.length === 0) {
    box.textContent = 'Nessun tag. Creane uno.';
    return;
  }
  /** @type {Record<string, boolean>} */
  const wanted = {};
  checked.forEach(function (id) {
    wanted[String(id)] = true;
  });
  let out = '';
  for (let i = 0; i < TAGS.length; i++) {
    const t = TAGS[i];
    out +=
      '<label class="flex items-center gap-2 cursor-pointer min-w-0"><input type="checkbox" value="' +
      esc(t.id) +
      '"' +
      (wanted[String(t.id)] ? ' checked' : '') +
      '><span class="truncate" title="' +
      esc(t.name) +
      '">' +
      esc(t.name) +
      '</span></label>';
  }
  box.innerHTML = out;
}

/**
 * A manager dialog's list: one row per item with its name and an "Elimina" link.
 * @param {string} listId
 * @param {Array<{ id: number, name: string }>} items
 * @param {string} emptyText
 * @param {string} deleteAttribute the attribute that carries the id to delete
 * @param {string} nameLook
 */
function renderManager(listId, items, emptyText, deleteAttribute, nameLook) {
  const list = byId(listId);
  if (items.length === 0) {
    list.innerHTML = '<div class="py-2 text-gray-500">' + esc(emptyText) + '</div>';
    return;
  }
  let out = '';
  for (let i = 0; i < items.length; i++) {
    out +=
      '<div class="flex items-center justify-between gap-3 py-2"><span class="' +
      nameLook +
      '" title="' +
      esc(items[i].name) +
      '">' +
      esc(items[i].name) +
      '</span><button type="button" class="text-red-600 hover:text-red-800 text-sm font-semibold" ' +
      deleteAttribute +
      '="' +
      esc(items[i].id) +
      '">Elimina</button></div>';
  }
  list.innerHTML = out;
}

function renderTagsManager() {
  renderManager('tags-manager-list', TAGS, 'Nessun tag.', 'data-delete-tag', 'font-bold truncate');
}

function renderGroupsManager() {
  renderManager('groups-manager-list', GROUPS, 'Nessun gruppo.', 'data-delete-group', 'truncate');
}

const STATUS_CHOICE = 'contact-status';

/**
 * Chooses a status in the dialog. One that the choice does not offer (an imported
 * "VIP-Gold", a "cliente" in small letters) is added as an extra entry, so the contact
 * keeps it unless the user picks another.
 * @param {string} status
 */
function chooseStatus(status) {
  const select = choice(STATUS_CHOICE);
  const extra = select.querySelector('option[data-extra]');
  if (extra) extra.remove();
  const offered = Array.prototype.some.call(select.options, function (/** @type {HTMLOptionElement} */ o) {
    return o.value === status;
  });
  if (!offered) {
    const option = document.createElement('option');
    option.value = status;
    option.textContent = status;
    option.setAttribute('data-extra', '');
    select.appendChild(option);
  }
  select.value = status;
}

const OPT_OUT_NOTE = 'Vale per il numero: resta escluso anche se il contatto viene eliminato e importato di nuovo.';
/** How the number of the contact being edited got on the opt-out list ('' when it is not on it). */
let optedOutSource = '';

/** @param {Contact | null} contact */
function showOptOut(contact) {
  const box = field('contact-opted-out');
  box.checked = Boolean(contact && contact.opted_out);
  optedOutSource = contact && contact.opted_out ? contact.opted_out_source || 'manuale' : '';
  let note = OPT_OUT_NOTE;
  if (contact && contact.opted_out) {
    const when = contact.opted_out_at ? ' il ' + K.utcStampText(contact.opted_out_at, DATE_FORMAT) : '';
    note = (optedOutSource === 'messaggio' ? 'Ha scritto STOP' + when + '. ' : 'Disiscritto a mano' + when + '. ') + OPT_OUT_NOTE;
  }
  byId('contact-opted-out-note').textContent = note;
}

/** @param {string} dialog */
function openDialog(dialog) {
  clearError(dialog === 'contact-modal' ? 'contact-error' : dialog === 'tags-modal' ? 'tags-error' : 'groups-error');
  K.openDialog(dialog);
}

function openCreate() {
  byId('contact-modal-title').textContent = 'Nuovo contatto';
  field('contact-id').value = '';
  field('contact-name').value = '';
  field('contact-phone').value = '';
  chooseStatus('Lead');
  choice('contact-group').value = '';
  byId('contact-delete').classList.add('hidden');
  showOptOut(null);
  renderModalTags([]);
  openDialog('contact-modal');
  field('contact-name').focus();
}

/** @param {string | null} id */
function openEdit(id) {
  let contact = null;
  for (let i = 0; i < CONTACTS.length; i++) {
    if (String(CONTACTS[i].id) === String(id)) {
      contact = CONTACTS[i];
      break;
    }
  }
  if (!contact) return;
  byId('contact-modal-title').textContent = 'Modifica contatto';
  field('contact-id').value = String(contact.id);
  field('contact-name').value = contact.name || '';
  field('contact-phone').value = contact.phone || '';
  chooseStatus(contact.status || 'Lead');
  choice('contact-group').value = contact.group_id === null || contact.group_id === undefined ? '' : String(contact.group_id);
  byId('contact-delete').classList.remove('hidden');
  showOptOut(contact);
  renderModalTags(
    String(contact.tag_ids || '')
      .split(',')
      .filter(function (piece) {
        return piece !== '';
      }),
  );
  openDialog('contact-modal');
}

async function saveContact() {
  const groupValue = choice('contact-group').value;
  const body = {
    name: field('contact-name').value.trim(),
    phone: field('contact-phone').value.trim(),
    status: choice(STATUS_CHOICE).value || 'Lead',
    group_id: groupValue ? Number(groupValue) : null,
    tag_ids: checkedTagIds(),
    opted_out: field('contact-opted-out').checked,
  };
  if (!body.name || !body.phone) {
    alert('Nome e telefono sono obbligatori.');
    return;
  }
  // The customer asked not to be written to: taking that back is the user's call, made knowingly.
  if (optedOutSource === 'messaggio' && !body.opted_out &&
    !confirm('Questo cliente ha scritto STOP per non ricevere più messaggi. Vuoi davvero riattivarlo?')) {
    return;
  }
  clearError('contact-error');
  const id = field('contact-id').value;
  try {
    if (id) await K.api('/api/contacts/' + encodeURIComponent(id), jsonBody('PUT', body));
    else await K.api('/api/contacts', jsonBody('POST', body));
  } catch (err) {
    // The dialog stays open with what was typed, and says why.
    showError('contact-error', failureText(err), 'Contatto non salvato: ');
    return;
  }
  K.closeDialog('contact-modal');
  await refreshContacts();
}

async function deleteContact() {
  const id = field('contact-id').value;
  if (!id) return;
  if (!confirm('Eliminare questo contatto?')) return;
  clearError('contact-error');
  try {
    await K.api('/api/contacts/' + encodeURIComponent(id), { method: 'DELETE' });
  } catch (err) {
    showError('contact-error', 'Eliminazione non riuscita: ' + failureText(err));
    return;
  }
  K.closeDialog('contact-modal');
  await refreshContacts();
}

/**
 * @param {string} inputId the field beside the pressed button
 * @param {string} errorBox where a failure is told
 */
async function addTag(inputId, errorBox) {
  const name = field(inputId).value.trim();
  if (!name) return;
  const checked = checkedTagIds();
  clearError(errorBox);
  try {
    await K.api('/api/tags', jsonBody('POST', { name: name }));
    field('contact-new-tag').value = '';
    field('manager-new-tag').value = '';
    await loadTags();
  } catch (err) {
    showError(errorBox, 'Tag non aggiunto: ' + failureText(err));
    return;
  }
  renderModalTags(checked);
}

/** @param {string | null} id */
async function deleteTag(id) {
  if (!id || !confirm('Eliminare questo tag? Verrà rimosso da tutti i contatti.')) return;
  clearError('tags-error');
  try {
    await K.api('/api/tags/' + encodeURIComponent(id), { method: 'DELETE' });
    await loadTags();
  } catch (err) {
    showError('tags-error', 'Tag non eliminato: ' + failureText(err));
    return;
  }
  await refreshContacts();
}

/**
 * @param {string} inputId the field beside the pressed button
 * @param {string} errorBox where a failure is told
 */
async function addGroup(inputId, errorBox) {
  const name = field(inputId).value.trim();
  if (!name) return;
  clearError(errorBox);
  try {
    await K.api('/api/groups', jsonBody('POST', { name: name }));
    field('contact-new-group').value = '';
    field('manager-new-group').value = '';
    await loadGroups();
  } catch (err) {
    showError(errorBox, 'Gruppo non aggiunto: ' + failureText(err));
  }
}

/** @param {string | null} id */
async function deleteGroup(id) {
  if (!id || !confirm('Eliminare questo gruppo? I contatti saranno scollegati (group_id=NULL).')) return;
  clearError('groups-error');
  try {
    await K.api('/api/groups/' + encodeURIComponent(id), { method: 'DELETE' });
    await loadGroups();
  } catch (err) {
    showError('groups-error', 'Gruppo non eliminato: ' + failureText(err));
    return;
  }
  await refreshContacts();
}

/**
 * Binds an action. The actions tell their own failures to the user; anything that still
 * escapes (a fault of the page itself) goes to the banner rather than nowhere.
 * @param {string} id
 * @param {string} event
 * @param {(e: Event) => unknown} action
 */
function on(id, event, action) {
  byId(id).addEventListener(event, function (e) {
    Promise.resolve()
      .then(function () {
        return action(e);
      })
      .catch(function (err) {
        console.error(err);
        showError('book-error', 'Operazione non riuscita: ' + failureText(err));
      });
  });
}

/**
 * The element under the click that carries the attribute, and its value.
 * @param {Event} e
 * @param {string} attribute
 */
function clickedValue(e, attribute) {
  const target = e.target instanceof Element ? e.target.closest('[' + attribute + ']') : null;
  return target ? target.getAttribute(attribute) : null;
}

function bindEvents() {
  on('btn-new-contact', 'click', openCreate);
  on('btn-manage-tags', 'click', function () {
    openDialog('tags-modal');
  });
  on('btn-manage-groups', 'click', function () {
    openDialog('groups-modal');
  });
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
  on('contact-modal-close', 'click', function () {
    K.closeDialog('contact-modal');
  });
  on('contact-cancel', 'click', function () {
    K.closeDialog('contact-modal');
  });
  on('contact-save', 'click', saveContact);
  on('contact-delete', 'click', deleteContact);
  on('contact-add-tag', 'click', function () {
    return addTag('contact-new-tag', 'contact-error');
  });
  on('contact-add-group', 'click', function () {
    return addGroup('contact-new-group', 'contact-error');
  });
  on('tags-modal-close', 'click', function () {
    K.closeDialog('tags-modal');
  });
  on('manager-add-tag', 'click', function () {
    return addTag('manager-new-tag', 'tags-error');
  });
  on('tags-manager-list', 'click', function (e) {
    const id = clickedValue(e, 'data-delete-tag');
    if (id) return deleteTag(id);
  });
  on('groups-modal-close', 'click', function () {
    K.closeDialog('groups-modal');
  });
  on('manager-add-group', 'click', function () {
    return addGroup('manager-new-group', 'groups-error');
  });
  on('groups-manager-list', 'click', function (e) {
    const id = clickedValue(e, 'data-delete-group');
    if (id) return deleteGroup(id);
  });
}

async function init() {
  try {
    await loadTags();
    await loadGroups();
    await loadContacts();
    renderModalTags([]);
  } catch (err) {
    byId('contacts-body').innerHTML = messageRow('Errore caricamento: ' + failureText(err), '!font-bold text-red-600');
  }
}

bindEvents();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
else void init();
