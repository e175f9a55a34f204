// @ts-check
// Templates page: the cards come drawn by the server; this script shows their dates in
// the machine's own format and runs the use and delete buttons.
import * as K from './common.js';

/** The session key under which the dashboard finds the text to start a campaign with. */
const TEMPLATE_HANDOVER_KEY = 'template_message';

/**
 * Asks, fetches the template and hands its text to the dashboard. A template deleted
 * meanwhile answers with nothing: then nothing happens.
 * @param {string | number} id
 */
async function useTemplate(id) {
  if (!confirm('Vuoi usare questo template per una nuova campagna?')) return;
  /** @type {any} */
  let template;
  try {
    template = await K.api('/api/templates/' + encodeURIComponent(String(id)));
  } catch (err) {
    alert('Impossibile leggere il template: ' + K.errorText(err));
    return;
  }
  if (!template || typeof template !== 'object' || typeof template.content !== 'string') return;
  sessionStorage.setItem(TEMPLATE_HANDOVER_KEY, template.content);
  location.href = '/';
}

/**
 * Asks, deletes and reloads the page whatever the answer, so it shows what the store holds.
 * @param {string | number} id
 */
async function deleteTemplate(id) {
  if (!confirm('Eliminare questo template?')) return;
  try {
    await fetch('/api/templates/' + encodeURIComponent(String(id)), { method: 'DELETE' });
  } catch (err) {
    // the reload shows the list as it is
  }
  location.reload();
}

function bindTemplateCards() {
  const list = document.getElementById('templates-list');
  if (!list) return;

  // "YYYY-MM-DD" read as a local calendar day, so no time zone moves it to the day before.
  list.querySelectorAll('time[datetime]').forEach(function (el) {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(el.getAttribute('datetime') || '');
    if (m) el.textContent = new Date(+m[1], +m[2] - 1, +m[3]).toLocaleDateString();
  });

  list.addEventListener('click', function (event) {
    const target = /** @type {Element | null} */ (event.target);
    const button = target && target.closest('button[data-action]');
    if (!button) return;
    const id = button.getAttribute('data-id') || '';
    if (button.getAttribute('data-action') === 'use') void useTemplate(id);
    else if (button.getAttribute('data-action') === 'delete') void deleteTemplate(id);
  });
}

bindTemplateCards();

// The page's named controls stay reachable by name, as from an inline handler or the console.
Object.assign(window, { useTemplate, deleteTemplate });
