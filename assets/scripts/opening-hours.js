// @ts-check
// The "Orari di apertura" card of the auto replies page: closed dates added and removed in
// place, the whole card saved without leaving the page, and the server's messages shown
// under the fields they are about (what was typed stays, so it can be corrected).
import * as K from './common.js';

const form = /** @type {HTMLFormElement | null} */ (document.getElementById('opening-hours-form'));

if (form) {
  const list = /** @type {HTMLElement} */ (document.getElementById('closed-dates-list'));
  const template = /** @type {HTMLTemplateElement} */ (document.getElementById('closed-date-template'));
  const save = /** @type {HTMLButtonElement} */ (document.getElementById('opening-hours-save'));
  const errorLine = /** @type {HTMLElement} */ (document.getElementById('opening-hours-error'));
  const savedLine = /** @type {HTMLElement} */ (document.getElementById('opening-hours-saved'));

  /** @param {HTMLElement | null} line @param {string} text */
  const setLine = (line, text) => {
    if (!line) return;
    line.textContent = text;
    line.classList.toggle('hidden', !text);
  };

  /** The line under the field a server message is about. @param {string} key */
  const lineFor = (key) => {
    const day = /^day_(\d)/.exec(key);
    if (day) return document.getElementById(`day-${day[1]}-error`);
    if (key === 'closed_dates') return document.getElementById('closed-dates-error');
    if (key === 'away_message') return document.getElementById('away-message-error');
    return null;
  };

  /** The inputs a message is about, to be marked. @param {string} key @returns {Element[]} */
  const fieldsFor = (key) => {
    const range = /^day_(\d)_(\d)$/.exec(key);
    if (range) return [...form.querySelectorAll(`[data-range="${range[1]}-${range[2]}"] input`)];
    const day = /^day_(\d)$/.exec(key);
    if (day) return [...form.querySelectorAll(`tr[data-day="${day[1]}"] input`)];
    if (key === 'closed_dates') return [...list.querySelectorAll('input')];
    if (key === 'away_message') return [/** @type {Element} */ (document.getElementById('away-message'))];
    return [];
  };

  const clearMessages = () => {
    for (const line of form.querySelectorAll('[role="alert"]')) setLine(/** @type {HTMLElement} */ (line), '');
    for (const field of form.querySelectorAll('[aria-invalid]')) {
      field.removeAttribute('aria-invalid');
      field.classList.remove('border-red-500', 'bg-red-50');
    }
    savedLine.classList.add('hidden');
  };

  /** @param {Record<string, string>} errors */
  const showErrors = (errors) => {
    /** @type {Map<HTMLElement, string[]>} */
    const byLine = new Map();
    for (const [key, text] of Object.entries(errors)) {
      const line = lineFor(key);
      if (line) byLine.set(line, [...(byLine.get(line) ?? []), text]);
      for (const field of fieldsFor(key)) {
        field.setAttribute('aria-invalid', 'true');
        field.classList.add('border-red-500', 'bg-red-50');
      }
    }
    for (const [line, texts] of byLine) setLine(line, [...new Set(texts)].join(' '));
  };

  /** Every field of the card as the server reads it: closed dates as a list. */
  const postedFields = () => {
    /** @type {Record<string, string | string[]>} */
    const body = { closed_dates: [] };
    for (const [name, value] of new FormData(form)) {
      if (typeof value !== 'string') continue;
      if (name === 'closed_dates') /** @type {string[]} */ (body.closed_dates).push(value);
      else body[name] = value;
    }
    return body;
  };

  /** @type {HTMLElement} */ (document.getElementById('closed-date-add')).addEventListener('click', () => {
    list.append(template.content.cloneNode(true));
    const inputs = list.querySelectorAll('input');
    /** @type {HTMLInputElement | undefined} */ (inputs[inputs.length - 1])?.focus();
  });

  list.addEventListener('click', (event) => {
    const target = /** @type {Element | null} */ (event.target);
    const remove = target?.closest('[data-action="remove-closed-date"]');
    if (remove) remove.closest('li')?.remove();
  });

  form.addEventListener('input', () => savedLine.classList.add('hidden'));

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    clearMessages();
    save.disabled = true;
    try {
      await K.api('/api/opening-hours', { method: 'POST', body: JSON.stringify(postedFields()) });
      savedLine.classList.remove('hidden');
    } catch (err) {
      const data = /** @type {{ data?: { errors?: Record<string, string> } }} */ (err).data;
      if (data?.errors) showErrors(data.errors);
      setLine(errorLine, K.errorText(err));
    } finally {
      save.disabled = false;
    }
  });
}
export {};
