// @ts-check
// Progress page of one campaign run: draws the counters, the state and the recipients
// from the data the page came with, then asks the JSON routes again every 2 s while the
// run may still move, without reloading the page. Pausa / Riprendi / Annulla post to the
// run's routes; Annulla asks first.
import * as K from './common.js';

let POLL_MS = 2000;

/**
 * @typedef {{ id: number, kind: string, status: string, status_text: string, total: number, sent: number,
 *   failed: number, skipped: number, pending: number, delivered: number, read: number, replied: number,
 *   last_error: string | null, wait_until: string | null, min_delay: number, max_delay: number, message: string }} Run
 * @typedef {{ position: number, name: string | null, phone: string | null, status: string,
 *   error: string | null, sent_at: string | null, delivered_at: string | null, read_at: string | null,
 *   replied_at: string | null, reply_text: string | null }} RunRecipient
 * @typedef {{ run: Run, recipients: RunRecipient[], shown: number, runLabels: Record<string, string>,
 *   recipientLabels: Record<string, string>, cancelledLabel: string, active: string[] }} RunPageData
 */

/** @type {RunPageData} */
let DATA = /** @type {any} */ (window).KALIMBO_RUN;
let run = DATA.run;
let recipients = DATA.recipients;
/** @type {ReturnType<typeof setTimeout> | null} */
let pollTimer = null;
let busy = false;

/** @param {string} id */
function byId(id) {
  return /** @type {HTMLElement} */ (document.getElementById(id));
}

let STATE_LOOKS = {
  running: 'bg-blue-100 text-blue-800',
  waiting: 'bg-yellow-100 text-yellow-800',
  paused: 'bg-yellow-100 text-yellow-800',
  interrupted: 'bg-orange-100 text-orange-800',
  completed: 'bg-green-100 text-green-800',
  cancelled: 'bg-gray-200 text-gray-700',
  failed: 'bg-red-100 text-red-800',
};
/** What the user can expect, for the states that need a word. */
let NOTES = {
  waiting: "L'invio riprende da solo appena è possibile.",
  paused: 'Nessun messaggio parte finché non premi Riprendi.',
  interrupted:
    "L'applicazione si è chiusa durante l'invio. Riprendi invia solo ai destinatari rimanenti: chi ha già ricevuto il messaggio non lo riceve di nuovo.",
};
let OUTCOME_LOOKS = {
  pending: 'text-gray-500',
  sending: 'text-blue-700 font-semibold',
  sent: 'text-green-700 font-semibold',
  failed: 'text-red-700 font-semibold',
  skipped: 'text-gray-600',
};

let TIME_FORMAT = new Intl.DateTimeFormat(undefined, {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** @param {string | null} stamp */
function localTime(stamp) {
  return stamp ? K.utcStampText(stamp, TIME_FORMAT) : '';
}

/**
 * Time left from the pause bounds: one pause per message still to send.
 * @param {Run} r
 */
function estimate(r) {
  let each = Math.max(0, (r.min_delay + r.max_delay) / 2);
  let ms = r.pending * each;
  if (r.pending === 0) return '';
  let minutes = Math.round(ms / 60000);
  if (minutes < 1) return 'Tempo stimato: meno di un minuto';
  if (minutes < 60) return 'Tempo stimato: circa ' + minutes + ' min';
  return 'Tempo stimato: circa ' + Math.floor(minutes / 60) + ' h ' + (minutes % 60) + ' min';
}

/** @param {string} status */
function isActive(status) {
  return DATA.active.indexOf(status) !== -1;
}

/**
 * @param {string} id
 * @param {boolean} shown
 */
function show(id, shown) {
  byId(id).classList.toggle('hidden', !shown);
}

function drawRun() {
  let state = byId('run-state');
  state.textContent = run.status_text || DATA.runLabels[run.status] || run.status;
  state.className = 'inline-block px-3 py-1 rounded-full text-sm font-semibold ' + (STATE_LOOKS[/** @type {keyof typeof STATE_LOOKS} */ (run.status)] || 'bg-gray-100 text-gray-700');
  state.dataset.status = run.status;
  let done = run.sent + run.failed + run.skipped;
  let percent = run.total > 0 ? Math.floor((done / run.total) * 100) : 100;
  byId('run-bar').style.width = percent + '%';
  byId('run-progress').setAttribute('aria-valuenow', String(percent));
  byId('run-percent').textContent = percent + '%';
  byId('run-done').textContent = String(done);
  byId('run-total').textContent = String(run.total);
  byId('count-sent').textContent = String(run.sent);
  byId('count-failed').textContent = String(run.failed);
  byId('count-skipped').textContent = String(run.skipped);
  byId('count-pending').textContent = String(run.pending);
  byId('label-pending').textContent = run.status === 'cancelled' || run.status === 'failed' ? 'Non inviati' : 'Rimanenti';
  let note = NOTES[/** @type {keyof typeof NOTES} */ (run.status)] || '';
  byId('run-note').textContent = note;
  show('run-note', !!note);
  byId('run-eta').textContent = run.status === 'running' || run.status === 'waiting' ? estimate(run) : '';
  let error = byId('run-error');
  error.textContent = run.last_error ? 'Errore: ' + run.last_error : '';
  show('run-error', !!run.last_error);
  drawFunnel();
  show('btn-retry-failed', run.failed > 0 && !isActive(run.status));
  show('btn-pause', run.status === 'running' || run.status === 'waiting');
  show('btn-resume', run.status === 'paused' || run.status === 'interrupted');
  show('btn-cancel', run.status === 'running' || run.status === 'waiting' || run.status === 'paused' || run.status === 'interrupted');
}

let FUNNEL = ['sent', 'delivered', 'read', 'replied'];

/**
 * @param {number} count
 * @param {number} sent
 */
function percentOf(count, sent) {
  return sent > 0 ? Math.round((count / sent) * 100) + '%' : '–';
}

function drawFunnel() {
  let filter = /** @type {HTMLSelectElement} */ (byId('recipient-filter')).value;
  for (let i = 0; i < FUNNEL.length; i++) {
    let step = FUNNEL[i];
    let count = /** @type {number} */ (/** @type {any} */ (run)[step]) || 0;
    byId('funnel-' + step).textContent = String(count);
    byId('funnel-' + step + '-percent').textContent = percentOf(count, run.sent);
  }
  let buttons = document.querySelectorAll('.funnel-step');
  for (let j = 0; j < buttons.length; j++) {
    let button = /** @type {HTMLElement} */ (buttons[j]);
    button.setAttribute('aria-pressed', String(button.dataset.filter === filter));
  }
}

/**
 * Time and text of a reply.
 * @param {RunRecipient} r
 */
function replyCell(r) {
  if (!r.replied_at) return K.html``;
  return K.html`<span class="whitespace-nowrap text-gray-500">${localTime(r.replied_at)}</span> <span class="reply-text break-words">${r.reply_text}</span>`;
}

/** @param {RunRecipient} r */
function recipientRow(r) {
  const look = OUTCOME_LOOKS[/** @type {keyof typeof OUTCOME_LOOKS} */ (r.status)] || '';
  const outcome = run.status === 'cancelled' && r.status === 'pending' ? DATA.cancelledLabel : DATA.recipientLabels[r.status] || r.status;
  return K.html`<tr class="border-t border-gray-100" data-status="${r.status}"><td class="px-3 py-2 text-gray-500">${r.position}</td><td class="px-3 py-2 font-semibold">${r.name}</td><td class="px-3 py-2">${r.phone}</td><td class="px-3 py-2 ${look}">${outcome}</td><td class="px-3 py-2 text-red-700">${r.error}</td><td class="px-3 py-2 whitespace-nowrap">${localTime(r.sent_at)}</td><td class="px-3 py-2 whitespace-nowrap">${localTime(r.delivered_at)}</td><td class="px-3 py-2 whitespace-nowrap">${localTime(r.read_at)}</td><td class="px-3 py-2">${replyCell(r)}</td></tr>`;
}

function drawRecipients() {
  let filter = /** @type {HTMLSelectElement} */ (byId('recipient-filter')).value;
  let body = byId('recipients-body');
  if (recipients.length === 0) {
    K.setHtml(body, K.html`<tr><td colspan="9" class="px-3 py-4 text-center text-gray-500">${filter ? 'Nessun destinatario con questo esito' : 'Nessun destinatario'}</td></tr>`);
  } else {
    K.setHtml(body, K.html`${recipients.map(recipientRow)}`);
  }
  byId('recipients-note').textContent = recipients.length >= DATA.shown
    ? 'Mostrati i primi ' + DATA.shown + ' destinatari: il file Excel li contiene tutti.'
    : '';
}

async function refresh() {
  let filter = /** @type {HTMLSelectElement} */ (byId('recipient-filter')).value;
  let query = '?limit=' + DATA.shown + (filter ? '&status=' + encodeURIComponent(filter) : '');
  let answers = await Promise.all([
    K.api('/api/campaigns/' + run.id),
    K.api('/api/campaigns/' + run.id + '/recipients' + query),
  ]);
  run = answers[0];
  recipients = answers[1];
  drawRun();
  drawRecipients();
}

function schedulePoll() {
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = null;
  if (!isActive(run.status)) return;
  pollTimer = setTimeout(function () {
    pollTimer = null;
    refresh().then(schedulePoll, function () {
      // The server may be busy or restarting: try again at the next beat.
      schedulePoll();
    });
  }, POLL_MS);
}

/** @param {string} text */
function showActionError(text) {
  let box = byId('run-action-error');
  box.textContent = text;
  show('run-action-error', !!text);
}

/** @param {'pause' | 'resume' | 'cancel'} action */
async function act(action) {
  if (busy) return;
  busy = true;
  showActionError('');
  try {
    await K.api('/api/campaigns/' + run.id + '/' + action, { method: 'POST', body: '{}' });
  } catch (err) {
    showActionError(K.errorText(err));
  } finally {
    busy = false;
  }
  try {
    await refresh();
  } catch (err) {
    showActionError(K.errorText(err));
  }
  schedulePoll();
}

byId('btn-pause').addEventListener('click', function () {
  void act('pause');
});
byId('btn-resume').addEventListener('click', function () {
  void act('resume');
});
byId('btn-cancel').addEventListener('click', function () {
  K.openDialog('cancel-dialog');
});
byId('cancel-dialog-no').addEventListener('click', function () {
  K.closeDialog('cancel-dialog');
});
byId('cancel-dialog-yes').addEventListener('click', function () {
  K.closeDialog('cancel-dialog');
  void act('cancel');
});
function refilter() {
  refresh().catch(function (err) {
    showActionError(K.errorText(err));
  });
}
byId('recipient-filter').addEventListener('change', refilter);
let steps = document.querySelectorAll('.funnel-step');
for (let s = 0; s < steps.length; s++) {
  steps[s].addEventListener('click', function (e) {
    let filter = /** @type {HTMLElement} */ (e.currentTarget).dataset.filter || '';
    let select = /** @type {HTMLSelectElement} */ (byId('recipient-filter'));
    // A second press on the step shown goes back to everyone.
    select.value = select.value === filter ? '' : filter;
    drawFunnel();
    refilter();
  });
}

// The follow-up: the dashboard form opens with this run's group as its target and the message to edit.
byId('btn-follow-up').addEventListener('click', function () {
  let group = /** @type {HTMLSelectElement} */ (byId('follow-up-group')).value;
  try {
    sessionStorage.setItem('template_message', run.message);
  } catch (err) {
    // no session storage: the form opens with an empty message
  }
  location.href = '/?recipient_type=run&recipient_value=' + encodeURIComponent(run.id + ':' + group);
});
byId('btn-retry-failed').addEventListener('click', function () {
  K.openDialog('retry-dialog');
});
byId('retry-dialog-no').addEventListener('click', function () {
  K.closeDialog('retry-dialog');
});
byId('retry-dialog-yes').addEventListener('click', async function () {
  K.closeDialog('retry-dialog');
  showActionError('');
  try {
    let answer = await K.api('/api/campaigns/' + run.id + '/retry-failed', { method: 'POST', body: '{}' });
    location.href = '/campagne/' + answer.run_id;
  } catch (err) {
    showActionError(K.errorText(err));
  }
});

drawRun();
drawRecipients();
schedulePoll();
