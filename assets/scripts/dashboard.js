// @ts-check
// The dashboard's "Attività recente" card: the activity log, newest first, asked for
// again every few seconds so what is sent and what fails shows up without a reload.
import * as K from './common.js';

function startActivityCard() {
  const REFRESH_MS = 3000;

  /** @typedef {{ time: string, msg: string, type: string }} LogEntry */

  /** @type {Record<string, { icon: string, color: string, label: string }>} */
  const LOOKS = {
    info: { icon: 'fa-circle-info', color: 'text-blue-500', label: 'Informazione' },
    success: { icon: 'fa-circle-check', color: 'text-green-600', label: 'Riuscito' },
    warning: { icon: 'fa-triangle-exclamation', color: 'text-amber-500', label: 'Avviso' },
    error: { icon: 'fa-circle-xmark', color: 'text-red-600', label: 'Errore' },
  };

  const list = document.getElementById('activity-list');
  const empty = document.getElementById('activity-empty');
  const status = document.getElementById('activity-status');
  if (!list || !empty || !status) return;

  /**
   * @param {LogEntry} entry
   * @returns {HTMLLIElement}
   */
  function row(entry) {
    const type = Object.prototype.hasOwnProperty.call(LOOKS, entry.type) ? entry.type : 'info';
    const look = LOOKS[type];
    const item = document.createElement('li');
    item.className = 'flex items-start gap-3 py-2';
    item.dataset.type = type;

    const time = document.createElement('span');
    time.className = 'text-xs text-gray-500 font-mono whitespace-nowrap pt-0.5';
    time.textContent = entry.time;

    const icon = document.createElement('i');
    icon.className = 'fa-solid ' + look.icon + ' ' + look.color + ' pt-0.5';
    icon.title = look.label;
    icon.setAttribute('aria-label', look.label);
    icon.setAttribute('role', 'img');

    const text = document.createElement('span');
    text.className = 'text-sm text-gray-800 break-words min-w-0';
    text.textContent = entry.msg;

    item.append(time, icon, text);
    return item;
  }

  /** @param {LogEntry[]} entries */
  function draw(entries) {
    if (!list || !empty) return;
    list.replaceChildren(...entries.map(row));
    empty.classList.toggle('hidden', entries.length > 0);
  }

  let shown = '';

  async function refresh() {
    try {
      /** @type {LogEntry[]} */
      const entries = await K.api('/api/logs');
      const key = JSON.stringify(entries);
      // An unchanged list is left alone, so a scrolled list stays where the user put it.
      if (key !== shown) {
        shown = key;
        draw(Array.isArray(entries) ? entries : []);
      }
      if (status) status.textContent = '';
    } catch (err) {
      if (status) status.textContent = 'Aggiornamento non riuscito: nuovo tentativo tra poco';
    } finally {
      setTimeout(refresh, REFRESH_MS);
    }
  }

  void refresh();
}

startActivityCard();

// The campaign form: templates fill the message, "Per Tag", "Per Status" and "Per Gruppo"
// need their value, the line under the target says how many contacts it reaches (and
// when nobody, before the user starts), "Anteprima" shows the first texts, "Invia prova"
// sends the message once to the user's number, and a file can be picked from the library.
function bindCampaignForm() {
  const form = /** @type {HTMLFormElement | null} */ (document.getElementById('campaign-form'));
  if (!form) return;
  const campaignForm = form;

  /** @type {{ templates: Record<string, string> }} */
  const DATA = /** @type {any} */ (window).KALIMBO_DASHBOARD || { templates: {} };
  const COUNT_DELAY_MS = 300;
  /** @type {Record<string, string>} */
  const HINTS = {
    all: 'Non necessario per "Tutti i Contatti"',
    tag: 'Inserisci il nome del tag (es: VIP, Cliente)',
    status: 'Inserisci lo status (es: Lead, Cliente)',
    group: 'Inserisci il nome esatto del gruppo',
    run: "Destinatari di un invio precedente, scelti dalla sua pagina (numero dell'invio:gruppo)",
    selection: 'Contatti scelti in rubrica (numero della scelta): per cambiarli torna alla Rubrica',
  };
  const NOBODY = 'Nessun contatto corrisponde a questa scelta: controlla il valore (tag, status o nome esatto del gruppo).';
  const NOBODY_AT_ALL = 'Nessun contatto da raggiungere: aggiungi o importa contatti nella Rubrica prima di inviare.';

  /** What to say when the target reaches nobody. */
  function nobodyText() {
    return type.value === 'all' ? NOBODY_AT_ALL : NOBODY;
  }

  /**
   * @typedef {{ name: string, phone: string, text: string }} Sample
   * @typedef {{ count: number, skipped: number, skipped_text: string, no_number: number, samples: Sample[], missing_text: string }} Preview
   * @typedef {{ id: number, name: string, type: string }} LibraryItem
   */

  /** @param {string} id */
  function byId(id) {
    return /** @type {HTMLElement} */ (document.getElementById(id));
  }
  const message = /** @type {HTMLTextAreaElement} */ (byId('message'));
  const type = /** @type {HTMLSelectElement} */ (byId('recipient_type'));
  const value = /** @type {HTMLInputElement} */ (byId('recipient_value'));
  const hint = byId('recipient_hint');
  const countLine = byId('target-count');
  const fileInput = /** @type {HTMLInputElement} */ (byId('media'));
  const libraryId = /** @type {HTMLInputElement} */ (byId('library_media_id'));
  const testPhone = /** @type {HTMLInputElement} */ (byId('test_phone'));
  const testButton = /** @type {HTMLButtonElement} */ (byId('test-button'));
  const previewButton = /** @type {HTMLButtonElement} */ (byId('preview-button'));

  /**
   * @param {string} id
   * @param {string} text
   */
  function say(id, text) {
    const el = byId(id);
    el.textContent = text;
    el.classList.toggle('hidden', !text);
  }

  /** @param {number} n */
  function contactsText(n) {
    return n === 1 ? '1 contatto' : n + ' contatti';
  }

  // --- templates and the hand-over from the templates page
  byId('template_picker').addEventListener('change', function (e) {
    const id = /** @type {HTMLSelectElement} */ (e.target).value;
    if (id && Object.prototype.hasOwnProperty.call(DATA.templates, id)) message.value = DATA.templates[id];
  });
  try {
    const handed = sessionStorage.getItem('template_message');
    if (handed !== null) {
      message.value = handed;
      sessionStorage.removeItem('template_message');
    }
  } catch (err) {
    // no session storage: nothing was handed over
  }

  // --- the target and its value
  /** The words for a target that cannot be used yet, or ''. */
  function missingValue() {
    return K.missingTargetValue(type.value, value.value);
  }

  function checkValue() {
    value.required = type.value !== 'all';
    value.setCustomValidity(missingValue());
  }

  /** Targets handed over by another page: their value names what that page picked, not a name to type. */
  const HANDED_OVER = ['run', 'selection'];
  let lastType = type.value;
  value.readOnly = HANDED_OVER.includes(type.value);
  // What the other page handed over comes back when its choice is taken again.
  const handed = value.readOnly ? { type: type.value, value: value.value } : null;

  type.addEventListener('change', function () {
    hint.textContent = HINTS[type.value] || '';
    if (type.value === 'all' || HANDED_OVER.includes(lastType)) value.value = '';
    if (handed && type.value === handed.type) value.value = handed.value;
    value.readOnly = HANDED_OVER.includes(type.value);
    lastType = type.value;
    checkValue();
    scheduleCount();
  });
  value.addEventListener('input', function () {
    checkValue();
    scheduleCount();
  });
  checkValue();

  /** The query of the preview for what the form holds now. */
  function previewQuery() {
    return (
      '/api/campaigns/preview?recipient_type=' + encodeURIComponent(type.value) +
      '&recipient_value=' + encodeURIComponent(value.value) +
      '&message=' + encodeURIComponent(message.value)
    );
  }

  /** @returns {Promise<Preview>} */
  function askPreview() {
    return K.api(previewQuery());
  }

  // --- the line that says whom the target reaches
  /** @type {ReturnType<typeof setTimeout> | null} */
  let countTimer = null;
  let countAsked = 0;

  function scheduleCount() {
    if (countTimer !== null) clearTimeout(countTimer);
    countTimer = setTimeout(function () {
      countTimer = null;
      void refreshCount();
    }, COUNT_DELAY_MS);
  }

  async function refreshCount() {
    const missing = missingValue();
    if (missing) {
      countLine.textContent = missing;
      countLine.className = 'text-sm text-amber-700';
      return;
    }
    const asked = ++countAsked;
    try {
      const preview = await askPreview();
      if (asked !== countAsked) return;
      drawCount(preview);
    } catch (err) {
      if (asked === countAsked) countLine.textContent = '';
    }
  }

  /** @param {Preview} preview */
  function drawCount(preview) {
    if (preview.count === 0) {
      countLine.textContent = nobodyText() + (preview.skipped_text ? ' (' + preview.skipped_text + ')' : '');
      countLine.className = 'text-sm font-semibold text-red-700';
      return;
    }
    countLine.textContent =
      'Questa scelta raggiunge ' + contactsText(preview.count) + (preview.skipped_text ? ' (' + preview.skipped_text + ')' : '');
    countLine.className = 'text-sm text-gray-600';
  }

  // --- Anteprima
  /** @param {Preview} preview */
  function drawPreview(preview) {
    byId('preview-panel').classList.remove('hidden');
    byId('preview-count').textContent =
      preview.count === 0 ? nobodyText() : 'Destinatari: ' + contactsText(preview.count) + '.';
    byId('preview-count').className = preview.count === 0 ? 'font-semibold text-red-700' : 'font-semibold text-gray-800';
    say('preview-skipped', preview.skipped_text ? preview.skipped_text + '.' : '');
    say(
      'preview-no-number',
      preview.no_number
        ? preview.no_number === 1
          ? '1 contatto non ha un numero valido: a lui il messaggio non arriverà.'
          : preview.no_number + ' contatti non hanno un numero valido: a loro il messaggio non arriverà.'
        : '',
    );
    say(
      'preview-missing',
      preview.missing_text
        ? preview.missing_text + ": leggeranno il messaggio senza quel valore. Completa la rubrica o scrivi un'alternativa, es. {citta|da noi}."
        : '',
    );
    const list = byId('preview-samples');
    list.innerHTML = preview.samples
      .map(function (sample) {
        return (
          '<li class="rounded-lg bg-white border border-gray-200 p-3">' +
          '<div class="text-xs text-gray-500 mb-1"><span class="font-semibold text-gray-700">' + K.esc(sample.name || '(senza nome)') + '</span> · ' + K.esc(sample.phone) + '</div>' +
          '<div class="preview-text text-sm text-gray-800 whitespace-pre-wrap [overflow-wrap:anywhere]">' + K.esc(sample.text) + '</div>' +
          '</li>'
        );
      })
      .join('');
    if (preview.count - preview.no_number > preview.samples.length && preview.samples.length > 0) {
      list.insertAdjacentHTML('beforeend', '<li class="text-xs text-gray-500">Gli altri ricevono lo stesso messaggio con il proprio nome e le proprie variazioni.</li>');
    }
  }

  previewButton.addEventListener('click', async function () {
    say('campaign-error', '');
    const missing = missingValue();
    if (missing) {
      say('campaign-error', missing);
      value.focus();
      return;
    }
    previewButton.disabled = true;
    try {
      const preview = await askPreview();
      drawPreview(preview);
      drawCount(preview);
    } catch (err) {
      say('campaign-error', 'Anteprima non riuscita: ' + K.errorText(err));
    } finally {
      previewButton.disabled = false;
    }
  });

  // --- Invia prova
  /**
   * @param {string} text
   * @param {boolean} ok
   */
  function testResult(text, ok) {
    const line = byId('test-result');
    line.textContent = text;
    line.className = 'text-sm font-semibold ' + (ok ? 'text-green-700' : 'text-red-700');
    line.classList.toggle('hidden', !text);
  }

  testButton.addEventListener('click', async function () {
    testResult('', true);
    if (!testPhone.value.trim()) {
      testResult('Scrivi il numero a cui mandare la prova.', false);
      testPhone.focus();
      return;
    }
    if (!message.value.trim() && !fileInput.value && !libraryId.value) {
      testResult('Scrivi prima il messaggio da provare.', false);
      message.focus();
      return;
    }
    testButton.disabled = true;
    try {
      await K.api('/api/campaigns/test', { method: 'POST', body: new FormData(campaignForm) });
      testResult('Messaggio di prova inviato a ' + testPhone.value.trim() + ': controlla WhatsApp.', true);
    } catch (err) {
      testResult(K.errorText(err), false);
    } finally {
      testButton.disabled = false;
    }
  });

  // --- starting: never towards nobody
  // One start per click: a second click or Enter while the count is asked, or once the form
  // is on its way, does nothing (the server refuses an identical start as well).
  let confirmed = false;
  let starting = false;
  let sent = false;
  const startButton = /** @type {HTMLButtonElement | null} */ (campaignForm.querySelector('button[type="submit"]'));
  campaignForm.addEventListener('submit', async function (event) {
    if (sent) {
      event.preventDefault();
      return;
    }
    if (confirmed) {
      sent = true;
      if (startButton) startButton.disabled = true;
      return;
    }
    event.preventDefault();
    if (starting) return;
    starting = true;
    try {
      await checkBeforeStart();
    } finally {
      starting = false;
    }
  });
  // Back to this page from the confirmation: the form may be used again.
  window.addEventListener('pageshow', function () {
    confirmed = false;
    sent = false;
    if (startButton) startButton.disabled = false;
  });

  async function checkBeforeStart() {
    say('campaign-error', '');
    /** @type {Preview | null} */
    let preview = null;
    try {
      preview = await askPreview();
    } catch (err) {
      // The server decides; the campaign's own page reports what happened.
    }
    if (preview && preview.count === 0) {
      drawCount(preview);
      say('campaign-error', nobodyText());
      return;
    }
    confirmed = true;
    campaignForm.requestSubmit();
  }

  // --- a file from the media library instead of a new upload
  const dialog = byId('library-dialog');
  const items = byId('library-items');

  /** @param {LibraryItem | null} item */
  function choose(item) {
    libraryId.value = item ? String(item.id) : '';
    byId('library-choice-name').textContent = item ? item.name : '';
    byId('library-choice').classList.toggle('hidden', !item);
    if (item) fileInput.value = '';
  }

  /** @param {LibraryItem} item */
  function libraryCard(item) {
    const picture =
      item.type === 'image'
        ? '<img src="/api/media/' + encodeURIComponent(String(item.id)) + '/preview" alt="" loading="lazy" class="w-full h-28 object-cover bg-gray-100">'
        : '<div class="w-full h-28 bg-gray-200 flex items-center justify-center text-3xl text-gray-400"><i class="fa-solid fa-video"></i></div>';
    return (
      '<button type="button" data-pick="' + K.esc(item.id) + '" class="text-left rounded-xl border border-gray-200 overflow-hidden hover:border-indigo-500 hover:shadow focus:outline-none focus:ring-2 focus:ring-indigo-500">' +
      picture +
      '<span class="block px-2 py-2 text-sm font-semibold text-gray-800 truncate" title="' + K.esc(item.name) + '">' + K.esc(item.name) + '</span>' +
      '</button>'
    );
  }

  /** @type {LibraryItem[]} */
  let shownItems = [];

  byId('library-open').addEventListener('click', async function () {
    items.innerHTML = '<p class="col-span-full text-center text-gray-500 py-6">Caricamento...</p>';
    K.openDialog(dialog);
    try {
      /** @type {LibraryItem[]} */
      const all = await K.api('/api/media');
      shownItems = all.filter(function (item) {
        return item.type === 'image' || item.type === 'video';
      });
    } catch (err) {
      items.innerHTML = '<p class="col-span-full text-center text-red-600 py-6">Impossibile caricare la libreria: ' + K.esc(K.errorText(err)) + '</p>';
      return;
    }
    items.innerHTML = shownItems.length
      ? shownItems.map(libraryCard).join('')
      : '<p class="col-span-full text-center text-gray-500 py-6">Nessuna immagine o video nella libreria. Caricali dalla pagina <a href="/media-library" class="text-indigo-600 font-semibold hover:underline">Libreria Media</a>.</p>';
  });
  items.addEventListener('click', function (e) {
    const target = e.target instanceof Element ? e.target.closest('[data-pick]') : null;
    if (!target) return;
    const id = target.getAttribute('data-pick');
    const item = shownItems.filter(function (i) {
      return String(i.id) === id;
    })[0];
    if (!item) return;
    choose(item);
    K.closeDialog(dialog);
  });
  byId('library-close').addEventListener('click', function () {
    K.closeDialog(dialog);
  });
  byId('library-clear').addEventListener('click', function () {
    choose(null);
  });
  fileInput.addEventListener('change', function () {
    if (fileInput.value) choose(null);
  });

  void refreshCount();
}

bindCampaignForm();
