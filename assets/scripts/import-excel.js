// @ts-check
// Import page: sends the chosen file to /api/import-excel without leaving the page and shows
// the three counts, then the rows that were not imported and why. Every text that comes from
// the server or the file is set with textContent: it is shown, never run.

const form = /** @type {HTMLFormElement} */ (document.getElementById('import-form'));
const input = /** @type {HTMLInputElement} */ (document.getElementById('import-file'));
const button = /** @type {HTMLButtonElement} */ (document.getElementById('import-submit'));
const card = /** @type {HTMLElement} */ (document.getElementById('import-result'));
const body = /** @type {HTMLElement} */ (document.getElementById('import-result-body'));

/**
 * @param {string} tag
 * @param {string} [className]
 * @param {string} [text]
 * @returns {HTMLElement}
 */
function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** @param {string} text */
function showError(text) {
  body.replaceChildren(el('p', 'text-red-600 font-semibold', text));
}

/**
 * @param {unknown} value
 * @param {string} label
 * @param {{ box: string, text: string }} look
 */
function tile(value, label, look) {
  const box = el('div', 'rounded-xl p-4 text-center ' + look.box);
  box.appendChild(el('div', 'text-4xl font-bold ' + look.text, String(value)));
  box.appendChild(el('div', 'text-sm text-gray-600 mt-1', label));
  return box;
}

/**
 * The refused rows, in file order, with the count of those not listed.
 * @param {{ row: number, name: string, phone: string, reason: string }[]} rows
 * @param {number} errors
 */
function errorList(rows, errors) {
  const section = el('div', 'mt-6');
  section.id = 'import-error-rows';
  section.appendChild(el('h3', 'font-semibold text-gray-800 mb-2', 'Righe non importate'));
  const frame = el('div', 'max-h-80 overflow-y-auto border border-gray-200 rounded-lg');
  const table = el('table', 'w-full text-sm');
  const head = el('tr', 'bg-gray-50 text-left text-gray-600');
  ['Riga', 'Nome', 'Telefono', 'Motivo'].forEach(function (label) {
    head.appendChild(el('th', 'px-3 py-2 font-semibold', label));
  });
  const thead = el('thead', 'sticky top-0');
  thead.appendChild(head);
  const tbody = el('tbody');
  rows.forEach(function (item) {
    const tr = el('tr', 'border-t border-gray-100');
    tr.appendChild(el('td', 'px-3 py-1 text-gray-500', String(item.row)));
    tr.appendChild(el('td', 'px-3 py-1 max-w-xs truncate', item.name));
    tr.appendChild(el('td', 'px-3 py-1 whitespace-nowrap', item.phone));
    tr.appendChild(el('td', 'px-3 py-1 text-red-600', item.reason));
    tbody.appendChild(tr);
  });
  table.appendChild(thead);
  table.appendChild(tbody);
  frame.appendChild(table);
  section.appendChild(frame);
  if (errors > rows.length) section.appendChild(el('p', 'text-sm text-gray-500 mt-2', '… e altri ' + (errors - rows.length)));
  return section;
}

/** @param {any} answer */
function showCounts(answer) {
  const tiles = el('div', 'grid grid-cols-3 gap-4');
  tiles.appendChild(tile(answer.imported, 'Importati', { box: 'bg-green-50', text: 'text-green-600' }));
  tiles.appendChild(tile(answer.errors, 'Errori', { box: 'bg-red-50', text: 'text-red-600' }));
  tiles.appendChild(tile(answer.total, 'Totali', { box: 'bg-blue-50', text: 'text-blue-600' }));
  const parts = [tiles];
  const rows = Array.isArray(answer.errorRows) ? answer.errorRows : [];
  if (rows.length > 0) parts.push(errorList(rows, Number(answer.errors) || rows.length));
  const link = /** @type {HTMLAnchorElement} */ (
    el('a', 'inline-block mt-6 bg-indigo-600 hover:bg-indigo-700 text-white font-semibold px-6 py-3 rounded-lg', 'Vai alla Rubrica')
  );
  link.href = '/rubrica';
  parts.push(link);
  body.replaceChildren(...parts);
}

form.addEventListener('submit', async function (event) {
  event.preventDefault();
  if (!input.files || !input.files[0]) return;
  const data = new FormData();
  data.append('file', input.files[0]);
  card.classList.remove('hidden');
  const waiting = el('p', 'text-gray-600');
  waiting.appendChild(el('i', 'fa-solid fa-spinner fa-spin mr-2'));
  waiting.appendChild(document.createTextNode('Importazione in corso...'));
  body.replaceChildren(waiting);
  // the card sits below the form: bring it into sight, or a short window never shows the answer
  card.scrollIntoView({ block: 'start' });
  button.disabled = true;
  try {
    const res = await fetch('/api/import-excel', { method: 'POST', body: data });
    const answer = await res.json();
    if (answer && answer.success === true) showCounts(answer);
    else if (answer && answer.error !== undefined && answer.error !== null) showError('Errore: ' + answer.error);
    else showError("Errore durante l'importazione");
  } catch (err) {
    showError("Errore durante l'importazione");
  } finally {
    button.disabled = false;
    card.scrollIntoView({ block: 'start' });
  }
});
