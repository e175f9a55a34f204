// @ts-check
// The contact book's choice of many contacts and what to do to all of them: contacts are
// ticked one by one or by range (shift and click), or all those the filters pick at once;
// then a tag added or taken off, a group or a status given, or a move to the trash, in
// one request, told back as "<n> contatti aggiornati"; or a campaign to them, whose form
// opens on the contacts as they are picked now.
import * as K from './common.js';
import { byId, choice, clearError, failureText, on, showError } from './rubrica-parts.js';

const STATUSES = ['Lead', 'Cliente', 'Freddo', 'Caldo'];
/** The actions that need a tag, a group or a status chosen beside them. */
const VALUED_ACTIONS = ['add_tag', 'remove_tag', 'set_group', 'set_status'];

/**
 * @param {{
 *   filters: () => Record<string, string | boolean>,
 *   total: () => number,
 *   idAt: (index: number) => number | undefined,
 *   tags: () => Array<{ id: number, name: string }>,
 *   groups: () => Array<{ id: number, name: string }>,
 *   onDone: () => Promise<void>,
 *   onTrashed?: (ids: number[]) => void,
 * }} deps `filters` the list's filters as sent; `idAt` the id of the contact at a place of
 *   the list, when its page is loaded
 */
export function createBulk(deps) {
  /** @type {Set<number>} */
  let picked = new Set();
  /** Every contact the filters pick, rather than those in `picked`. */
  let allOfFilter = false;
  /** @type {number | null} the place of the last tick, where a shift-click range starts */
  let lastIndex = null;

  /** @param {number} id */
  function isPicked(id) {
    return allOfFilter || picked.has(id);
  }

  function pickedCount() {
    return allOfFilter ? deps.total() : picked.size;
  }

  function fillValues() {
    const action = choice('bulk-action').value;
    const select = choice('bulk-value');
    select.classList.toggle('hidden', !VALUED_ACTIONS.includes(action));
    /** @type {Array<{ value: string | number, label: string }>} */
    let items = [];
    if (action === 'add_tag' || action === 'remove_tag') items = deps.tags().map((t) => ({ value: t.id, label: t.name }));
    else if (action === 'set_group') items = [{ value: '', label: 'Nessun gruppo' }, ...deps.groups().map((g) => ({ value: g.id, label: g.name }))];
    else if (action === 'set_status') items = STATUSES.map((s) => ({ value: s, label: s }));
    K.setHtml(select, K.html`${items.map((item) => K.html`<option value="${item.value}">${item.label}</option>`)}`);
  }

  function show() {
    const n = pickedCount();
    const bar = byId('bulk-bar');
    bar.classList.toggle('hidden', n === 0);
    bar.classList.toggle('flex', n > 0);
    byId('bulk-count').textContent = n === 1 ? '1 contatto scelto' : n + ' contatti scelti';
    byId('bulk-result').textContent = '';
    const all = byId('bulk-all');
    all.textContent = 'Scegli tutti i ' + deps.total() + ' che corrispondono al filtro';
    all.classList.toggle('hidden', allOfFilter || deps.total() <= n);
  }

  /** Forgets the choice (after an action, or when the filters change). */
  function clear() {
    picked = new Set();
    allOfFilter = false;
    lastIndex = null;
    show();
  }

  /**
   * A tick or an untick of the contact at `index`; with shift, every loaded contact from
   * the last tick to this one takes the same state.
   * @param {number} id
   * @param {number} index
   * @param {boolean} checked
   * @param {boolean} range
   */
  function tick(id, index, checked, range) {
    if (allOfFilter) {
      // Unticking one of "all": the choice becomes the loaded ones, less this one.
      allOfFilter = false;
      picked = new Set();
    }
    const from = range && lastIndex !== null ? Math.min(lastIndex, index) : index;
    const to = range && lastIndex !== null ? Math.max(lastIndex, index) : index;
    for (let i = from; i <= to; i++) {
      const at = i === index ? id : deps.idAt(i);
      if (at === undefined) continue;
      if (checked) picked.add(at);
      else picked.delete(at);
    }
    lastIndex = index;
    show();
  }

  async function apply() {
    const action = choice('bulk-action').value;
    const n = pickedCount();
    if (n === 0) return;
    if (action === 'campaign' || action === 'export_xlsx' || action === 'export_csv') {
      const selection = await storeSelection();
      if (selection === null) return;
      if (action === 'campaign') {
        location.href = '/?recipient_type=selection&recipient_value=' + encodeURIComponent(String(selection)) + '#campaign-card';
      } else {
        location.href = '/api/contacts-export?format=' + (action === 'export_csv' ? 'csv' : 'xlsx') + '&selection_id=' + encodeURIComponent(String(selection));
      }
      return;
    }
    if (action === 'delete' && !confirm('Spostare nel cestino ' + (n === 1 ? '1 contatto' : n + ' contatti') + '?')) return;
    const body = {
      action,
      value: action === 'delete' ? null : choice('bulk-value').value,
      ...(allOfFilter ? { filters: deps.filters() } : { ids: [...picked] }),
    };
    clearError('book-error');
    byId('bulk-result').textContent = '';
    /** @type {{ message: string, trashed?: number[] }} */
    let answer;
    try {
      answer = await K.api('/api/contacts/bulk', { method: 'POST', body: JSON.stringify(body) });
    } catch (err) {
      showError('book-error', 'Nessun contatto cambiato: ' + failureText(err));
      return;
    }
    clear();
    // The choice is gone; the bar stays with the words until the next choice.
    showResult(answer.message);
    if (answer.trashed && deps.onTrashed) deps.onTrashed(answer.trashed);
    await deps.onDone();
  }

  /**
   * Fixes the picked contacts on the server, for the campaign form or the file to open on
   * them: later changes of the filters or of the book's tags do not change whom they hold.
   * @returns {Promise<number | null>} the stored selection's id, null when it failed (said above the list)
   */
  async function storeSelection() {
    clearError('book-error');
    try {
      /** @type {{ id: number }} */
      const stored = await K.api('/api/contacts/selections', {
        method: 'POST',
        body: JSON.stringify(allOfFilter ? { filters: deps.filters() } : { ids: [...picked] }),
      });
      return stored.id;
    } catch (err) {
      showError('book-error', 'Contatti scelti non preparati: ' + failureText(err));
      return null;
    }
  }

  /** @param {string} text */
  function showResult(text) {
    const bar = byId('bulk-bar');
    bar.classList.remove('hidden');
    bar.classList.add('flex');
    byId('bulk-count').textContent = '';
    byId('bulk-all').classList.add('hidden');
    byId('bulk-result').textContent = text;
  }

  function bind() {
    on('bulk-action', 'change', fillValues);
    on('bulk-all', 'click', function () {
      allOfFilter = true;
      show();
      byId('contacts-body')
        .querySelectorAll('input[data-pick]')
        .forEach((box) => {
          /** @type {HTMLInputElement} */ (box).checked = true;
        });
    });
    on('bulk-clear', 'click', function () {
      clear();
      byId('contacts-body')
        .querySelectorAll('input[data-pick]')
        .forEach((box) => {
          /** @type {HTMLInputElement} */ (box).checked = false;
        });
    });
    on('bulk-apply', 'click', apply);
    byId('contacts-body').addEventListener('click', function (e) {
      const box = e.target instanceof HTMLInputElement && e.target.matches('input[data-pick]') ? e.target : null;
      if (!box) return;
      tick(Number(box.dataset.pick), Number(box.dataset.index), box.checked, e instanceof MouseEvent && e.shiftKey);
      // A range ticks rows drawn beside this one too.
      if (e instanceof MouseEvent && e.shiftKey) {
        byId('contacts-body')
          .querySelectorAll('input[data-pick]')
          .forEach((other) => {
            const input = /** @type {HTMLInputElement} */ (other);
            input.checked = isPicked(Number(input.dataset.pick));
          });
      }
    });
  }

  return { isPicked, clear, bind, refreshValues: fillValues };
}
