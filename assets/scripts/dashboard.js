// @ts-check
// The dashboard's "Attività recente" card: the activity log, newest first, asked for
// again every few seconds so what is sent and what fails shows up without a reload.
import * as K from './common.js';
import * as F from './campaign-form.js';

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
// sends the message once to the user's number, and a file can be picked from the library
// (the parts the scheduler's form shares are in campaign-form.js). Here: the hints under
// the value, the targets handed over by other pages, and the start that never goes to nobody.
function bindDashboardForm() {
  const form = /** @type {HTMLFormElement | null} */ (document.getElementById('campaign-form'));
  if (!form) return;
  const campaignForm = form;

  /** @type {{ templates: Record<string, string> }} */
  const DATA = /** @type {any} */ (window).KALIMBO_DASHBOARD || { templates: {} };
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

  const message = /** @type {HTMLTextAreaElement} */ (F.byId('message'));
  const type = /** @type {HTMLSelectElement} */ (F.byId('recipient_type'));
  const value = /** @type {HTMLInputElement} */ (F.byId('recipient_value'));
  const hint = F.byId('recipient_hint');

  /** What to say when the target reaches nobody. */
  function nobodyText() {
    return type.value === 'all' ? NOBODY_AT_ALL : NOBODY;
  }

  // --- the hand-over from the templates page
  try {
    const handed = sessionStorage.getItem('template_message');
    if (handed !== null) {
      message.value = handed;
      sessionStorage.removeItem('template_message');
    }
  } catch (err) {
    // no session storage: nothing was handed over
  }

  /** Targets handed over by another page: their value names what that page picked, not a name to type. */
  const HANDED_OVER = ['run', 'selection'];
  let lastType = type.value;
  value.readOnly = HANDED_OVER.includes(type.value);
  // What the other page handed over comes back when its choice is taken again.
  const handed = value.readOnly ? { type: type.value, value: value.value } : null;

  const parts = F.bindCampaignForm({
    form: campaignForm,
    type: type,
    value: value,
    message: message,
    templates: DATA.templates,
    countLine: function (preview, skipped) {
      return preview.count === 0
        ? { text: nobodyText() + skipped, className: 'text-sm font-semibold text-red-700' }
        : { text: 'Questa scelta raggiunge ' + F.contactsText(preview.count) + skipped, className: 'text-sm text-gray-600' };
    },
    previewCount: function (preview) {
      return preview.count === 0
        ? { text: nobodyText(), className: 'font-semibold text-red-700' }
        : { text: 'Destinatari: ' + F.contactsText(preview.count) + '.', className: 'font-semibold text-gray-800' };
    },
    othersText: 'Gli altri ricevono lo stesso messaggio con il proprio nome e le proprie variazioni.',
    onTypeChange: function () {
      hint.textContent = HINTS[type.value] || '';
      if (HANDED_OVER.includes(lastType)) value.value = '';
      if (handed && type.value === handed.type) value.value = handed.value;
      value.readOnly = HANDED_OVER.includes(type.value);
      lastType = type.value;
    },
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
    F.say('campaign-error', '');
    /** @type {import('./campaign-form.js').Preview | null} */
    let preview = null;
    try {
      preview = await parts.askPreview();
    } catch (err) {
      // The server decides; the campaign's own page reports what happened.
    }
    if (preview && preview.count === 0) {
      parts.drawCount(preview);
      F.say('campaign-error', nobodyText());
      return;
    }
    confirmed = true;
    campaignForm.requestSubmit();
  }

  void parts.refreshCount();
}

bindDashboardForm();
