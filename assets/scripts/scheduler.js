// @ts-check
// Scheduler page: shows each scheduled time as local date and time in the user's format,
// and drives the form (new campaign or edit): a plain campaign or a date campaign, the
// template to start from, the target with its live count, "Anteprima", "Invia prova" and a
// file from the library, all through the dashboard's own endpoints. The cards pause,
// resume, send now and delete (after asking), then reload the page.
import * as K from './common.js';

const FORMAT = new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' });

document.querySelectorAll('time[data-local]').forEach(function (el) {
  const value = /** @type {HTMLElement} */ (el).dataset.local || '';
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (!m) return;
  const date = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]);
  if (!isNaN(date.getTime())) el.textContent = FORMAT.format(date);
});

/**
 * @typedef {{ name: string, phone: string, text: string }} Sample
 * @typedef {{ count: number, skipped: number, skipped_text: string, no_number: number, samples: Sample[], missing_text: string }} Preview
 * @typedef {{ id: number, name: string, type: string }} LibraryItem
 */

function bindForm() {
  const form = /** @type {HTMLFormElement | null} */ (document.getElementById('scheduler-form'));
  if (!form) return;
  const theForm = form;
  /** @type {{ templates: Record<string, string> }} */
  const DATA = /** @type {any} */ (window).KALIMBO_SCHEDULER || { templates: {} };
  const COUNT_DELAY_MS = 300;

  /** @param {string} id */
  function byId(id) {
    return /** @type {HTMLElement} */ (document.getElementById(id));
  }
  const type = /** @type {HTMLSelectElement} */ (byId('target_type'));
  const value = /** @type {HTMLInputElement} */ (byId('target_value'));
  const message = /** @type {HTMLTextAreaElement} */ (byId('scheduled_message'));
  const countLine = byId('target-count');
  const fileInput = /** @type {HTMLInputElement} */ (byId('media'));
  const libraryId = /** @type {HTMLInputElement} */ (byId('library_media_id'));
  const testPhone = /** @type {HTMLInputElement} */ (byId('test_phone'));
  const testButton = /** @type {HTMLButtonElement} */ (byId('test-button'));
  const previewButton = /** @type {HTMLButtonElement} */ (byId('preview-button'));
  const kinds = /** @type {HTMLInputElement[]} */ ([...theForm.querySelectorAll('input[name="campaign_kind"]')]);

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

  function dateCampaign() {
    return kinds.some(function (k) {
      return k.checked && k.value === 'date';
    });
  }

  // --- a campaign on a date, or one on the contacts' dates: only the fields of the choice are sent
  function showKind() {
    const kind = dateCampaign() ? 'date' : 'plain';
    theForm.querySelectorAll('fieldset[data-kind-part]').forEach(function (node) {
      const part = /** @type {HTMLFieldSetElement} */ (node);
      const shown = part.dataset.kindPart === kind;
      part.hidden = !shown;
      part.disabled = !shown;
    });
    scheduleCount();
  }
  kinds.forEach(function (k) {
    k.addEventListener('change', showKind);
  });

  // --- the target: a tag, status or group needs its value
  function missingValue() {
    return K.missingTargetValue(type.value, value.value);
  }
  function checkValue() {
    value.required = type.value !== 'all';
    value.setCustomValidity(missingValue());
  }
  type.addEventListener('change', function () {
    if (type.value === 'all') value.value = '';
    checkValue();
    scheduleCount();
  });
  value.addEventListener('input', function () {
    checkValue();
    scheduleCount();
  });
  checkValue();

  // --- the template to start from
  byId('template_picker').addEventListener('change', function (e) {
    const id = /** @type {HTMLSelectElement} */ (e.target).value;
    if (id && Object.prototype.hasOwnProperty.call(DATA.templates, id)) message.value = DATA.templates[id];
  });

  /** @returns {Promise<Preview>} */
  function askPreview() {
    return K.api(
      '/api/campaigns/preview?recipient_type=' + encodeURIComponent(type.value) +
        '&recipient_value=' + encodeURIComponent(value.value) +
        '&message=' + encodeURIComponent(message.value),
    );
  }

  // --- the line that says whom the target reaches (today: it is selected again at each send)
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

  /** @param {Preview} preview */
  function drawCount(preview) {
    const skipped = preview.skipped_text ? ' (' + preview.skipped_text + ')' : '';
    if (preview.count === 0) {
      countLine.textContent = 'Oggi nessun contatto corrisponde a questa scelta' + skipped + ': chi la raggiungerà al momento dell\'invio riceverà il messaggio.';
      countLine.className = 'text-sm font-semibold text-amber-700';
      return;
    }
    countLine.textContent =
      'Oggi questa scelta raggiunge ' + contactsText(preview.count) + skipped +
      (dateCampaign() ? ': ogni giorno ricevono il messaggio solo quelli che hanno la data in quel giorno.' : '; i destinatari si scelgono di nuovo a ogni invio.');
    countLine.className = 'text-sm text-gray-600';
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
      if (asked === countAsked) drawCount(preview);
    } catch (err) {
      if (asked === countAsked) countLine.textContent = '';
    }
  }

  // --- Anteprima
  /** @param {Preview} preview */
  function drawPreview(preview) {
    byId('preview-panel').classList.remove('hidden');
    byId('preview-count').textContent = preview.count === 0 ? 'Oggi nessun destinatario per questa scelta.' : 'Destinatari oggi: ' + contactsText(preview.count) + '.';
    say('preview-skipped', preview.skipped_text ? preview.skipped_text + '.' : '');
    say(
      'preview-missing',
      preview.missing_text
        ? preview.missing_text + ": leggeranno il messaggio senza quel valore. Completa la rubrica o scrivi un'alternativa, es. {citta|da noi}."
        : '',
    );
    K.setHtml(
      byId('preview-samples'),
      K.html`${preview.samples.map(function (sample) {
        return K.html`<li class="rounded-lg bg-white border border-gray-200 p-3"><div class="text-xs text-gray-500 mb-1"><span class="font-semibold text-gray-700">${sample.name || '(senza nome)'}</span> · ${sample.phone}</div><div class="preview-text text-sm text-gray-800 whitespace-pre-wrap [overflow-wrap:anywhere]">${sample.text}</div></li>`;
      })}`,
    );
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

  // --- Invia prova: the dashboard's test, with this form's message, target and file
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
    const body = new FormData();
    body.append('recipient_type', type.value);
    body.append('recipient_value', value.value);
    body.append('message', message.value);
    body.append('test_phone', testPhone.value);
    body.append('library_media_id', libraryId.value);
    if (fileInput.files && fileInput.files[0]) body.append('media', fileInput.files[0]);
    testButton.disabled = true;
    try {
      await K.api('/api/campaigns/test', { method: 'POST', body: body });
      testResult('Messaggio di prova inviato a ' + testPhone.value.trim() + ': controlla WhatsApp.', true);
    } catch (err) {
      testResult(K.errorText(err), false);
    } finally {
      testButton.disabled = false;
    }
  });

  // --- a file from the media library instead of a new upload
  const dialog = byId('library-dialog');
  const items = byId('library-items');
  /** @type {LibraryItem[]} */
  let shownItems = [];

  /** @param {LibraryItem | null} item */
  function choose(item) {
    libraryId.value = item ? String(item.id) : '';
    byId('library-choice-name').textContent = item ? item.name : '';
    byId('library-choice').classList.toggle('hidden', !item);
    if (item) fileInput.value = '';
  }

  /**
   * @param {LibraryItem} item
   * @returns {K.SafeHtml}
   */
  function libraryCard(item) {
    const picture =
      item.type === 'image'
        ? K.html`<img src="/api/media/${encodeURIComponent(String(item.id))}/preview" alt="" loading="lazy" class="w-full h-28 object-cover bg-gray-100">`
        : K.html`<div class="w-full h-28 bg-gray-200 flex items-center justify-center text-3xl text-gray-400"><i class="fa-solid fa-video"></i></div>`;
    return K.html`<button type="button" data-pick="${item.id}" class="text-left rounded-xl border border-gray-200 overflow-hidden hover:border-indigo-500 hover:shadow focus:outline-none focus:ring-2 focus:ring-indigo-500">${picture}<span class="block px-2 py-2 text-sm font-semibold text-gray-800 truncate" title="${item.name}">${item.name}</span></button>`;
  }

  byId('library-open').addEventListener('click', async function () {
    K.setHtml(items, K.html`<p class="col-span-full text-center text-gray-500 py-6">Caricamento...</p>`);
    K.openDialog(dialog);
    try {
      /** @type {LibraryItem[]} */
      const all = await K.api('/api/media');
      shownItems = all.filter(function (item) {
        return item.type === 'image' || item.type === 'video';
      });
    } catch (err) {
      K.setHtml(items, K.html`<p class="col-span-full text-center text-red-600 py-6">Impossibile caricare la libreria: ${K.errorText(err)}</p>`);
      return;
    }
    K.setHtml(
      items,
      shownItems.length
        ? K.html`${shownItems.map(libraryCard)}`
        : K.html`<p class="col-span-full text-center text-gray-500 py-6">Nessuna immagine o video nella libreria. Caricali dalla pagina <a href="/media-library" class="text-indigo-600 font-semibold hover:underline">Libreria Media</a>.</p>`,
    );
  });
  items.addEventListener('click', function (e) {
    const target = e.target instanceof Element ? e.target.closest('[data-pick]') : null;
    if (!target) return;
    const id = target.getAttribute('data-pick');
    const item = shownItems.find(function (i) {
      return String(i.id) === id;
    });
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
