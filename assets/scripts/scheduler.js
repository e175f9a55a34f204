// @ts-check
// Scheduler page: shows each scheduled time as local date and time in the user's format,
// asks for a value when the target needs one, and deletes a scheduled campaign after
// asking, then reloads the page.
import * as K from './common.js';

const FORMAT = new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' });

document.querySelectorAll('time[data-local]').forEach(function (el) {
  const value = /** @type {HTMLElement} */ (el).dataset.local || '';
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (!m) return;
  const date = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]);
  if (!isNaN(date.getTime())) el.textContent = FORMAT.format(date);
});

// The form is not sent until a target that needs a value has it.
const targetType = /** @type {HTMLSelectElement | null} */ (document.getElementById('target_type'));
const targetValue = /** @type {HTMLInputElement | null} */ (document.getElementById('target_value'));
if (targetType && targetValue) {
  const type = targetType;
  const value = targetValue;
  const checkValue = function () {
    value.required = type.value !== 'all';
    value.setCustomValidity(K.missingTargetValue(type.value, value.value));
  };
  type.addEventListener('change', checkValue);
  value.addEventListener('input', checkValue);
  checkValue();
}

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

document.querySelectorAll('button.delete-scheduled').forEach(function (button) {
  button.addEventListener('click', function () {
    if (!confirm('Eliminare questa campagna programmata?')) return;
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
