// @ts-check
// Scheduler page: shows each scheduled time as local date and time in the user's format,
// and drives the form (new campaign or edit): a plain campaign or a date campaign, the
// template to start from, the target with its live count, "Anteprima", "Invia prova" and a
// file from the library, all through the dashboard's own endpoints. The cards pause,
// resume, send now and delete (after asking), then reload the page.
import * as K from './common.js';
import * as F from './campaign-form.js';

const FORMAT = new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' });

document.querySelectorAll('time[data-local]').forEach(function (el) {
  const value = /** @type {HTMLElement} */ (el).dataset.local || '';
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (!m) return;
  const date = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]);
  if (!isNaN(date.getTime())) el.textContent = FORMAT.format(date);
});

function bindForm() {
  const form = /** @type {HTMLFormElement | null} */ (document.getElementById('scheduler-form'));
  if (!form) return;
  const theForm = form;
  /** @type {{ templates: Record<string, string> }} */
  const DATA = /** @type {any} */ (window).KALIMBO_SCHEDULER || { templates: {} };
  const kinds = /** @type {HTMLInputElement[]} */ ([...theForm.querySelectorAll('input[name="campaign_kind"]')]);

  function dateCampaign() {
    return kinds.some(function (k) {
      return k.checked && k.value === 'date';
    });
  }

  // The target, the count, "Anteprima", "Invia prova" and the library, as on the dashboard;
  // the count is of today, as the recipients are chosen again at each send.
  const parts = F.bindCampaignForm({
    form: theForm,
    type: /** @type {HTMLSelectElement} */ (F.byId('target_type')),
    value: /** @type {HTMLInputElement} */ (F.byId('target_value')),
    message: /** @type {HTMLTextAreaElement} */ (F.byId('scheduled_message')),
    templates: DATA.templates,
    // A date campaign's preview is of today's dates: whose date falls today, and not yet written to this year.
    previewQuery: function () {
      if (!dateCampaign()) return '';
      const editing = /\/api\/scheduler\/(\d+)$/.exec(theForm.getAttribute('action') || '');
      const source = /** @type {HTMLSelectElement} */ (F.byId('date_source')).value;
      return '&date_source=' + encodeURIComponent(source) + (editing ? '&scheduled_id=' + editing[1] : '');
    },
    countLine: function (preview, skipped) {
      if (dateCampaign()) {
        return preview.count === 0
          ? { text: 'Oggi nessun contatto di questa scelta ha la data' + skipped + ': il messaggio parte nei giorni in cui qualcuno ce l\'ha.', className: 'text-sm text-gray-600' }
          : { text: 'Oggi hanno la data ' + F.contactsText(preview.count) + ' di questa scelta' + skipped + ': ogni giorno ricevono il messaggio solo quelli che hanno la data in quel giorno.', className: 'text-sm text-gray-600' };
      }
      if (preview.count === 0) {
        return {
          text: 'Oggi nessun contatto corrisponde a questa scelta' + skipped + ': chi la raggiungerà al momento dell\'invio riceverà il messaggio.',
          className: 'text-sm font-semibold text-amber-700',
        };
      }
      return {
        text:
          'Oggi questa scelta raggiunge ' + F.contactsText(preview.count) + skipped + '; i destinatari si scelgono di nuovo a ogni invio.',
        className: 'text-sm text-gray-600',
      };
    },
    previewCount: function (preview) {
      return { text: preview.count === 0 ? 'Oggi nessun destinatario per questa scelta.' : 'Destinatari oggi: ' + F.contactsText(preview.count) + '.' };
    },
    othersText: 'Gli altri ricevono lo stesso messaggio con il proprio nome e le proprie variazioni.',
  });

  // --- a campaign on a date, or one on the contacts' dates: only the fields of the choice are sent
  function showKind() {
    const kind = dateCampaign() ? 'date' : 'plain';
    theForm.querySelectorAll('fieldset[data-kind-part]').forEach(function (node) {
      const part = /** @type {HTMLFieldSetElement} */ (node);
      const shown = part.dataset.kindPart === kind;
      part.hidden = !shown;
      part.disabled = !shown;
    });
    parts.scheduleCount();
  }
  kinds.forEach(function (k) {
    k.addEventListener('change', showKind);
  });
  F.byId('date_source').addEventListener('change', function () {
    parts.scheduleCount();
  });

  showKind();
}

bindForm();

/**
 * A card's button that posts and reloads; a refusal is shown on the card.
 * @param {Element} button
 * @param {string} url
 * @param {RequestInit} init
 */
async function cardAction(button, url, init) {
  const card = button.closest('.scheduled-card');
  const line = card ? /** @type {HTMLElement | null} */ (card.querySelector('.scheduled-error')) : null;
  /** @type {HTMLButtonElement} */ (button).disabled = true;
  try {
    await K.api(url, init);
    location.reload();
  } catch (err) {
    /** @type {HTMLButtonElement} */ (button).disabled = false;
    if (!line) return;
    line.textContent = K.errorText(err);
    line.classList.remove('hidden');
  }
}

document.querySelectorAll('button.pause-scheduled, button.resume-scheduled').forEach(function (button) {
  button.addEventListener('click', function () {
    const id = /** @type {HTMLElement} */ (button).dataset.id || '';
    const action = button.classList.contains('pause-scheduled') ? 'pause' : 'resume';
    void cardAction(button, '/api/scheduler/' + encodeURIComponent(id) + '/' + action, { method: 'POST', body: '{}' });
  });
});

// "Invia ora" on an expired campaign asks first; an identical campaign sent a short while
// ago is named, and sending anyway takes a second, explicit click.
document.querySelectorAll('button.send-now').forEach(function (node) {
  let button = /** @type {HTMLButtonElement} */ (node);
  let line = /** @type {HTMLElement | null} */ (button.nextElementSibling);
  /** @param {string} confirmId */
  async function send(confirmId) {
    button.disabled = true;
    try {
      let answer = await K.api('/api/scheduler/' + encodeURIComponent(button.dataset.id || '') + '/send-now', {
        method: 'POST',
        body: JSON.stringify({ confirm_duplicate: confirmId }),
      });
      location.href = '/campagne/' + encodeURIComponent(String(answer.run_id));
    } catch (err) {
      button.disabled = false;
      if (!line) return;
      line.textContent = K.errorText(err);
      line.classList.remove('hidden');
      let data = err && typeof err === 'object' && 'data' in err ? /** @type {any} */ (err).data : null;
      if (data && data.duplicate_of) {
        let link = document.createElement('a');
        link.href = String(data.run_url);
        link.className = 'ml-2 underline font-semibold';
        link.textContent = 'Apri la sua pagina';
        let anyway = document.createElement('button');
        anyway.type = 'button';
        anyway.className = 'ml-2 underline font-semibold';
        anyway.textContent = 'Invia comunque';
        let twin = String(data.duplicate_of);
        anyway.addEventListener('click', function () {
          anyway.disabled = true;
          void send(twin);
        });
        line.append(' ', link, anyway);
      }
    }
  }
  button.addEventListener('click', function () {
    if (!confirm(button.dataset.question || '')) return;
    void send('');
  });
});

// Deleting asks first; a run under way goes on with its own page.
document.querySelectorAll('button.delete-scheduled').forEach(function (button) {
  button.addEventListener('click', function () {
    if (!confirm(/** @type {HTMLElement} */ (button).dataset.question || 'Eliminare questa campagna programmata?')) return;
    const id = /** @type {HTMLElement} */ (button).dataset.id || '';
    K.api('/api/scheduler/' + encodeURIComponent(id), { method: 'DELETE' }).then(
      function () {
        location.reload();
      },
      function () {
        location.reload();
      },
    );
  });
});
