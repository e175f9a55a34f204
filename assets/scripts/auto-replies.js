// @ts-check
// Auto replies page: draws the rules from the JSON list (newest first), adds rules without
// leaving the page, switches and deletes them, and reloads the list after every change.
// Keywords and reply texts are stored text: always escaped.
import * as K from './common.js';

/**
 * @typedef {{ id: number, keyword: string, reply_message: string, active: number | null, created_at: string }} ReplyRule
 */

function repliesList() {
  return /** @type {HTMLElement} */ (document.getElementById('replies-list'));
}

/** Asks the server for every rule and redraws the list. */
async function loadReplies() {
  /** @type {ReplyRule[]} */
  let rules;
  try {
    rules = await K.api('/api/auto-replies');
  } catch (err) {
    K.setHtml(repliesList(), K.html`<p class="text-center text-red-600 py-6">Impossibile caricare le auto-risposte: ${K.errorText(err)}</p>`);
    return;
  }
  renderReplies(rules);
}

/** @param {ReplyRule} rule */
function replyRow(rule) {
  const on = Boolean(rule.active);
  const status = on
    ? K.html`<span class="px-2 py-1 rounded-full text-xs font-semibold bg-green-100 text-green-700">Attiva</span>`
    : K.html`<span class="px-2 py-1 rounded-full text-xs font-semibold bg-gray-200 text-gray-600">Disattivata</span>`;
  const switchLabel = on ? 'Disattiva' : 'Attiva';
  return K.html`<div class="flex items-start justify-between gap-4 py-4" data-rule-id="${rule.id}"><div class="min-w-0"><div class="flex flex-wrap items-center gap-2 mb-2"><span class="px-2 py-1 rounded-full text-xs font-semibold bg-indigo-100 text-indigo-700 whitespace-pre-wrap [overflow-wrap:anywhere]">${rule.keyword}</span>${status}</div><p class="text-sm text-gray-700 whitespace-pre-wrap [overflow-wrap:anywhere]">${rule.reply_message}</p></div><div class="flex gap-1 shrink-0"><button type="button" data-action="toggle" data-id="${rule.id}" aria-label="${switchLabel}" title="${switchLabel}" class="w-10 h-10 rounded-lg text-2xl hover:bg-gray-100 ${on ? 'text-green-600' : 'text-gray-400'}"><i class="fa-solid ${on ? 'fa-toggle-on' : 'fa-toggle-off'}"></i></button><button type="button" data-action="delete" data-id="${rule.id}" aria-label="Elimina" title="Elimina" class="w-10 h-10 rounded-lg text-red-600 hover:bg-red-50"><i class="fa-solid fa-trash"></i></button></div></div>`;
}

/** @param {ReplyRule[]} rules */
function renderReplies(rules) {
  K.setHtml(
    repliesList(),
    rules.length
      ? K.html`${rules.map(replyRow)}`
      : K.html`<p class="text-center text-gray-500 py-6">Nessuna auto-risposta configurata</p>`,
  );
}

/**
 * Switches a rule on or off at once, then reloads the list.
 * @param {string | number} id
 */
async function toggleReply(id) {
  try {
    await K.api('/api/auto-replies/' + encodeURIComponent(String(id)) + '/toggle', { method: 'PUT' });
  } catch (err) {
    alert(K.errorText(err));
  }
  await loadReplies();
}

/**
 * Asks, deletes, then reloads the list.
 * @param {string | number} id
 */
async function deleteReply(id) {
  if (!confirm('Eliminare questa auto-risposta?')) return;
  try {
    await K.api('/api/auto-replies/' + encodeURIComponent(String(id)), { method: 'DELETE' });
  } catch (err) {
    alert(K.errorText(err));
  }
  await loadReplies();
}

const form = /** @type {HTMLFormElement} */ (document.getElementById('reply-form'));
const keyword = /** @type {HTMLInputElement} */ (document.getElementById('reply-keyword'));
const message = /** @type {HTMLTextAreaElement} */ (document.getElementById('reply-message'));
const button = /** @type {HTMLButtonElement} */ (document.getElementById('reply-submit'));
const errorLine = /** @type {HTMLElement} */ (document.getElementById('reply-form-error'));

/** @param {string} text */
function showError(text) {
  errorLine.textContent = text;
  errorLine.classList.toggle('hidden', !text);
}

// When the rule answers: always, only in the opening hours, or only outside them.
const hoursLimit = /** @type {HTMLSelectElement | null} */ (document.getElementById('reply-hours-limit'));

form.addEventListener('submit', async function (event) {
  event.preventDefault();
  showError('');
  button.disabled = true;
  try {
    await K.api('/api/auto-replies', {
      method: 'POST',
      body: JSON.stringify({ keyword: keyword.value, reply_message: message.value, hours_limit: hoursLimit ? hoursLimit.value : '' }),
    });
  } catch (err) {
    // What was typed stays, so it can be corrected.
    showError(K.errorText(err));
    return;
  } finally {
    button.disabled = false;
  }
  alert('Auto-risposta aggiunta!');
  form.reset();
  await loadReplies();
});

repliesList().addEventListener('click', function (event) {
  const target = /** @type {Element | null} */ (event.target);
  const control = target && target.closest('button[data-action]');
  if (!control) return;
  const id = control.getAttribute('data-id') || '';
  if (control.getAttribute('data-action') === 'toggle') void toggleReply(id);
  else if (control.getAttribute('data-action') === 'delete') void deleteReply(id);
});

void loadReplies();

// The confirmation sent to a customer who writes STOP: saved without leaving the page.
function bindOptOutReplyForm() {
  const form = /** @type {HTMLFormElement | null} */ (document.getElementById('opt-out-form'));
  if (!form) return;
  const text = /** @type {HTMLTextAreaElement} */ (document.getElementById('opt-out-reply'));
  const save = /** @type {HTMLButtonElement} */ (document.getElementById('opt-out-save'));
  const errorLine = /** @type {HTMLElement} */ (document.getElementById('opt-out-error'));
  const savedLine = /** @type {HTMLElement} */ (document.getElementById('opt-out-saved'));

  /**
   * @param {string} error
   * @param {boolean} saved
   */
  function tell(error, saved) {
    errorLine.textContent = error;
    errorLine.classList.toggle('hidden', !error);
    savedLine.classList.toggle('hidden', !saved);
  }

  text.addEventListener('input', function () {
    tell('', false);
  });
  /** @type {HTMLElement} */ (document.getElementById('opt-out-default')).addEventListener('click', function () {
    text.value = text.dataset.default || '';
    tell('', false);
  });
  form.addEventListener('submit', async function (event) {
    event.preventDefault();
    tell('', false);
    save.disabled = true;
    try {
      await K.api('/api/auto-replies/opt-out-reply', { method: 'POST', body: JSON.stringify({ text: text.value }) });
      tell('', true);
    } catch (err) {
      tell(K.errorText(err), false);
    } finally {
      save.disabled = false;
    }
  });
}

bindOptOutReplyForm();

// The page's named controls stay reachable by name, as from an inline handler or the console.
Object.assign(window, { loadReplies, renderReplies, toggleReply, deleteReply });
