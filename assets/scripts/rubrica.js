// Contact book page: loads tags, groups and contacts from the JSON API, draws them and
// sends every change back, then reloads what the change affects. Stored text is always
// placed through esc(), so names holding markup are shown literally.
'use strict';

var TAGS = [];
var GROUPS = [];
var CONTACTS = [];
var SEARCH_DELAY_MS = 250;
var searchTimer = null;

var ESCAPES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function esc(value) {
  return String(value === null || value === undefined ? '' : value).replace(/[&<>"']/g, function (c) {
    return ESCAPES[c];
  });
}

function byId(id) {
  return document.getElementById(id);
}

async function api(url, options) {
  var init = Object.assign({}, options || {});
  init.headers = Object.assign({ 'Content-Type': 'application/json' }, init.headers || {});
  var res = await fetch(url, init);
  if (!res.ok) {
    var text = await res.text();
    throw new Error(text || 'HTTP ' + res.status);
  }
  var type = res.headers.get('content-type') || '';
  return type.indexOf('json') !== -1 ? res.json() : res.text();
}

function jsonBody(method, value) {
  return { method: method, body: JSON.stringify(value) };
}

// One formatter for every row: building one per cell is what makes a long list slow.
var DATE_FORMAT = new Intl.DateTimeFormat(undefined, {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/** The stored "YYYY-MM-DD HH:MM:SS" read as local time, as written, with no zone shift. */
function fmtDate(value) {
  if (!value) return '-';
  var m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(String(value));
  if (!m) return String(value);
  var date = new Date(+m[1], +m[2] - 1, +m[3], +(m[4] || 0), +(m[5] || 0), +(m[6] || 0));
  return isNaN(date.getTime()) ? String(value) : DATE_FORMAT.format(date);
}

function showModal(id) {
  var el = byId(id);
  el.classList.remove('hidden');
  el.classList.add('flex');
}

function hideModal(id) {
  var el = byId(id);
  el.classList.add('hidden');
  el.classList.remove('flex');
}

function fillSelect(select, firstLabel, items) {
  var out = '<option value="">' + esc(firstLabel) + '</option>';
  for (var i = 0; i < items.length; i++) {
    out += '<option value="' + esc(items[i].id) + '">' + esc(items[i].name) + '</option>';
  }
  select.innerHTML = out;
  select.value = '';
}

async function loadTags() {
  TAGS = await api('/api/tags');
  fillSelect(byId('filter-tag'), 'Tutti', TAGS);
  renderTagsManager();
}

async function loadGroups() {
  GROUPS = await api('/api/groups');
  fillSelect(byId('filter-group'), 'Tutti', GROUPS);
  fillSelect(byId('contact-group'), 'Nessuno', GROUPS);
  renderGroupsManager();
}

async function loadContacts() {
  var params = [
    ['q', byId('filter-q').value.trim()],
    ['status', byId('filter-status').value.trim()],
    ['group_id', byId('filter-group').value.trim()],
    ['tag_id', byId('filter-tag').value.trim()],
  ]
    .map(function (p) {
      return p[0] + '=' + encodeURIComponent(p[1]);
    })
    .join('&');
  var list = await api('/api/contacts?' + params);
  CONTACTS = list;
  byId('contacts-count').textContent = String(list.length);
  renderContacts();
}

function reportFailure(err) {
  console.error(err);
}

function debounceLoad() {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = setTimeout(function () {
    searchTimer = null;
    loadContacts().catch(reportFailure);
  }, SEARCH_DELAY_MS);
}

// Rows go in blocks that the browser lays out only once they scroll into view; the
// look of rows and cells comes from the classes of #contacts-body (see book-page.ts).
var ROWS_PER_BLOCK = 200;
var BLOCK_OPEN = '<div class="[content-visibility:auto] [contain-intrinsic-size:auto_9000px]">';
var BLOCK_CLOSE = '</div>';
var EDIT_OPEN = '</div><div role="cell"><button type="button" data-edit="';
var EDIT_CLOSE = '"><i class="fa-solid fa-pen"></i>Modifica</button></div></div>';

function messageRow(text, look) {
  return '<div><div role="row"><div role="cell" class="col-span-full !text-center ' + look + '">' + esc(text) + '</div></div></div>';
}

function renderContacts() {
  var body = byId('contacts-body');
  if (CONTACTS.length === 0) {
    body.innerHTML = messageRow('Nessun contatto', '!font-normal text-gray-500');
    return;
  }
  // One escaped string parsed once: no DOM call per cell.
  var out = [];
  for (var i = 0; i < CONTACTS.length; i++) {
    if (i % ROWS_PER_BLOCK === 0) out.push(i === 0 ? BLOCK_OPEN : BLOCK_CLOSE + BLOCK_OPEN);
    var c = CONTACTS[i];
    var tags = String(c.tags_text || '').trim();
    out.push(
      '<div role="row"><div role="cell">' +
        esc(c.name) +
        '</div><div role="cell">' +
        esc(c.phone) +
        '</div><div role="cell"><span>' +
        esc(c.status || 'Lead') +
        '</span></div><div role="cell">' +
        (c.group_name ? esc(c.group_name) : '-') +
        '</div><div role="cell">' +
        (tags ? esc(tags) : '-') +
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
  var boxes = byId('contact-tags-box').querySelectorAll('input[type="checkbox"]:checked');
  var ids = [];
  for (var i = 0; i < boxes.length; i++) ids.push(Number(boxes[i].value));
  return ids;
}

function renderModalTags(checked) {
  var box = byId('contact-tags-box');
  if (TAGS.length === 0) {
    box.textContent = 'Nessun tag. Creane uno.';
    return;
  }
  var wanted = {};
  (checked || []).forEach(function (id) {
    wanted[String(id)] = true;
  });
  var out = '';
  for (var i = 0; i < TAGS.length; i++) {
    var t = TAGS[i];
    out +=
      '<label class="flex items-center gap-2 cursor-pointer"><input type="checkbox" value="' +
      esc(t.id) +
      '"' +
      (wanted[String(t.id)] ? ' checked' : '') +
      '><span>' +
      esc(t.name) +
      '</span></label>';
  }
  box.innerHTML = out;
}

function renderTagsManager() {
  var list = byId('tags-manager-list');
  if (TAGS.length === 0) {
    list.innerHTML = '<div class="py-2 text-gray-500">Nessun tag.</div>';
    return;
  }
  var out = '';
  for (var i = 0; i < TAGS.length; i++) {
    out +=
      '<div class="flex items-center justify-between py-2"><span class="font-bold">' +
      esc(TAGS[i].name) +
      '</span><button type="button" class="text-red-600 hover:text-red-800 text-sm font-semibold" data-delete-tag="' +
      esc(TAGS[i].id) +
      '">Elimina</button></div>';
  }
  list.innerHTML = out;
}

function renderGroupsManager() {
  var list = byId('groups-manager-list');
  if (GROUPS.length === 0) {
    list.innerHTML = '<div class="py-2 text-gray-500">Nessun gruppo.</div>';
    return;
  }
  var out = '';
  for (var i = 0; i < GROUPS.length; i++) {
    out +=
      '<div class="flex items-center justify-between py-2"><span>' +
      esc(GROUPS[i].name) +
      '</span><button type="button" class="text-red-600 hover:text-red-800 text-sm font-semibold" data-delete-group="' +
      esc(GROUPS[i].id) +
      '">Elimina</button></div>';
  }
  list.innerHTML = out;
}

function openCreate() {
  byId('contact-modal-title').textContent = 'Nuovo contatto';
  byId('contact-id').value = '';
  byId('contact-name').value = '';
  byId('contact-phone').value = '';
  byId('contact-status').value = 'Lead';
  byId('contact-group').value = '';
  byId('contact-delete').classList.add('hidden');
  renderModalTags([]);
  showModal('contact-modal');
}

function openEdit(id) {
  var contact = null;
  for (var i = 0; i < CONTACTS.length; i++) {
    if (String(CONTACTS[i].id) === String(id)) {
      contact = CONTACTS[i];
      break;
    }
  }
  if (!contact) return;
  byId('contact-modal-title').textContent = 'Modifica contatto';
  byId('contact-id').value = String(contact.id);
  byId('contact-name').value = contact.name || '';
  byId('contact-phone').value = contact.phone || '';
  // A status outside the choice leaves nothing chosen, and saving then stores "Lead".
  byId('contact-status').value = contact.status || 'Lead';
  byId('contact-group').value = contact.group_id === null || contact.group_id === undefined ? '' : String(contact.group_id);
  byId('contact-delete').classList.remove('hidden');
  renderModalTags(
    String(contact.tag_ids || '')
      .split(',')
      .filter(function (piece) {
        return piece !== '';
      }),
  );
  showModal('contact-modal');
}

async function saveContact() {
  var groupValue = byId('contact-group').value;
  var body = {
    name: byId('contact-name').value.trim(),
    phone: byId('contact-phone').value.trim(),
    status: byId('contact-status').value || 'Lead',
    group_id: groupValue ? Number(groupValue) : null,
    tag_ids: checkedTagIds(),
  };
  if (!body.name || !body.phone) {
    alert('Nome e telefono sono obbligatori.');
    return;
  }
  var id = byId('contact-id').value;
  if (id) await api('/api/contacts/' + encodeURIComponent(id), jsonBody('PUT', body));
  else await api('/api/contacts', jsonBody('POST', body));
  hideModal('contact-modal');
  await loadContacts();
}

async function deleteContact() {
  var id = byId('contact-id').value;
  if (!id) return;
  if (!confirm('Eliminare questo contatto?')) return;
  await api('/api/contacts/' + encodeURIComponent(id), { method: 'DELETE' });
  hideModal('contact-modal');
  await loadContacts();
}

async function addTag(inputId) {
  var name = byId(inputId).value.trim();
  if (!name) return;
  var checked = checkedTagIds();
  await api('/api/tags', jsonBody('POST', { name: name }));
  byId('contact-new-tag').value = '';
  byId('manager-new-tag').value = '';
  await loadTags();
  renderModalTags(checked);
}

async function deleteTag(id) {
  if (!confirm('Eliminare questo tag? Verrà rimosso da tutti i contatti.')) return;
  await api('/api/tags/' + encodeURIComponent(id), { method: 'DELETE' });
  await loadTags();
  await loadContacts();
}

async function addGroup(inputId) {
  var name = byId(inputId).value.trim();
  if (!name) return;
  await api('/api/groups', jsonBody('POST', { name: name }));
  byId('contact-new-group').value = '';
  byId('manager-new-group').value = '';
  await loadGroups();
}

async function deleteGroup(id) {
  if (!confirm('Eliminare questo gruppo? I contatti saranno scollegati (group_id=NULL).')) return;
  await api('/api/groups/' + encodeURIComponent(id), { method: 'DELETE' });
  await loadGroups();
  await loadContacts();
}

/** Runs an action; a failure after the start is only reported to the console. */
function on(id, event, action) {
  byId(id).addEventListener(event, function (e) {
    Promise.resolve()
      .then(function () {
        return action(e);
      })
      .catch(reportFailure);
  });
}

function bindEvents() {
  on('btn-new-contact', 'click', openCreate);
  on('btn-manage-tags', 'click', function () {
    showModal('tags-modal');
  });
  on('btn-manage-groups', 'click', function () {
    showModal('groups-modal');
  });
  on('btn-refresh', 'click', loadContacts);
  on('filter-q', 'input', debounceLoad);
  on('filter-status', 'change', loadContacts);
  on('filter-group', 'change', loadContacts);
  on('filter-tag', 'change', loadContacts);
  on('contacts-body', 'click', function (e) {
    var button = e.target.closest('[data-edit]');
    if (button) openEdit(button.getAttribute('data-edit'));
  });
  on('contact-modal-close', 'click', function () {
    hideModal('contact-modal');
  });
  on('contact-cancel', 'click', function () {
    hideModal('contact-modal');
  });
  on('contact-save', 'click', saveContact);
  on('contact-delete', 'click', deleteContact);
  on('contact-add-tag', 'click', function () {
    return addTag('contact-new-tag');
  });
  on('contact-add-group', 'click', function () {
    return addGroup('contact-new-group');
  });
  on('tags-modal-close', 'click', function () {
    hideModal('tags-modal');
  });
  on('manager-add-tag', 'click', function () {
    return addTag('manager-new-tag');
  });
  on('tags-manager-list', 'click', function (e) {
    var button = e.target.closest('[data-delete-tag]');
    if (button) return deleteTag(button.getAttribute('data-delete-tag'));
  });
  on('groups-modal-close', 'click', function () {
    hideModal('groups-modal');
  });
  on('manager-add-group', 'click', function () {
    return addGroup('manager-new-group');
  });
  on('groups-manager-list', 'click', function (e) {
    var button = e.target.closest('[data-delete-group]');
    if (button) return deleteGroup(button.getAttribute('data-delete-group'));
  });
}

async function init() {
  try {
    await loadTags();
    await loadGroups();
    await loadContacts();
    renderModalTags([]);
  } catch (err) {
    byId('contacts-body').innerHTML = messageRow(
      'Errore caricamento: ' + (err && err.message ? err.message : String(err)),
      '!font-bold text-red-600',
    );
  }
}

bindEvents();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
else init();
