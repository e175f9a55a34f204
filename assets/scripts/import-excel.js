// @ts-check
// Import page, in two steps without leaving the page: "Leggi il file" sends the file to the
// preview, which answers its sheets, its first rows and what each column will become; the
// user changes what is needed and "Importa Contatti" sends the choice with the token of the
// file the server keeps. The result shows the four counts and the rows not imported or
// already there, with why. Every text from the server or the file goes through the html tag.
import { html, setHtml } from './common.js';

const form = /** @type {HTMLFormElement} */ (document.getElementById('import-form'));
const input = /** @type {HTMLInputElement} */ (document.getElementById('import-file'));
const readButton = /** @type {HTMLButtonElement} */ (document.getElementById('import-read'));
const readError = /** @type {HTMLElement} */ (document.getElementById('import-read-error'));
const previewCard = /** @type {HTMLElement} */ (document.getElementById('import-preview'));
const previewFile = /** @type {HTMLElement} */ (document.getElementById('import-preview-file'));
const previewTotal = /** @type {HTMLElement} */ (document.getElementById('import-preview-total'));
const previewError = /** @type {HTMLElement} */ (document.getElementById('import-preview-error'));
const sheetSelect = /** @type {HTMLSelectElement} */ (document.getElementById('import-sheet'));
const headerSelect = /** @type {HTMLSelectElement} */ (document.getElementById('import-header-row'));
const mappingTable = /** @type {HTMLTableElement} */ (document.getElementById('import-mapping'));
const tagInput = /** @type {HTMLInputElement} */ (document.getElementById('import-tag'));
const submitButton = /** @type {HTMLButtonElement} */ (document.getElementById('import-submit'));
const resultCard = /** @type {HTMLElement} */ (document.getElementById('import-result'));
const resultBody = /** @type {HTMLElement} */ (document.getElementById('import-result-body'));

const FAILED = "Errore durante l'importazione";

/**
 * @typedef {{ heading: string, target: string, newField: string | null }} Column
 * @typedef {{ row: number, cells: string[] }} Line
 * @typedef {{ row: number, name: string, phone: string, reason: string }} Listed
 * @typedef {{
 *   token: string, fileName: string, sheets: string[], sheet: number, headerRow: number,
 *   firstRows: Line[], columns: Column[], rows: Line[], total: number,
 *   fields: { name: string, type: string }[], targets: { value: string, label: string }[]
 * }} Preview
 */

/** @type {Preview | null} */
let current = null;

/**
 * Posts a form and answers the parsed JSON with its status; a failed request or an answer
 * that is no JSON is an error with no words of the server.
 * @param {string} url
 * @param {FormData} data
 * @returns {Promise<{ ok: boolean, status: number, answer: any }>}
 */
async function send(url, data) {
  const res = await fetch(url, { method: 'POST', body: data });
  let answer = null;
  try {
    answer = await res.json();
  } catch (err) {
    answer = null;
  }
  return { ok: res.ok && answer !== null && answer.success === true, status: res.status, answer };
}

/** @param {any} answer */
function failureText(answer) {
  return answer && typeof answer.error === 'string' ? 'Errore: ' + answer.error : FAILED;
}

/**
 * @param {HTMLElement} element
 * @param {string} text
 */
function showMessage(element, text) {
  element.textContent = text;
  element.classList.toggle('hidden', text === '');
}

/** @param {string} text */
function cellPreview(text) {
  return text.length > 60 ? text.slice(0, 57) + '…' : text;
}

/**
 * The choices of one column, its guess selected.
 * @param {Preview} preview
 * @param {Column} column
 */
function targetOptions(preview, column) {
  const fieldOptions = preview.fields.map(function (field) {
    const value = 'field:' + field.name;
    return html`<option value="${value}" ${value === column.target ? 'selected' : ''}>Campo: ${field.name}</option>`;
  });
  const basic = preview.targets.map(function (target) {
    return html`<option value="${target.value}" ${target.value === column.target ? 'selected' : ''}>${target.label}</option>`;
  });
  const newField = column.newField
    ? html`<option value="${'field:' + column.newField}" ${'field:' + column.newField === column.target ? 'selected' : ''}>Nuovo campo: ${column.newField}</option>`
    : '';
  return html`${basic.slice(0, -1)}${fieldOptions}${newField}${basic.slice(-1)}`;
}

/** @param {Preview} preview */
function drawPreview(preview) {
  current = preview;
  previewFile.textContent = 'File: ' + preview.fileName;
  setHtml(
    sheetSelect,
    html`${preview.sheets.map(function (name, i) {
      return html`<option value="${i}" ${i === preview.sheet ? 'selected' : ''}>${name || 'Foglio ' + (i + 1)}</option>`;
    })}`,
  );
  sheetSelect.disabled = preview.sheets.length < 2;
  setHtml(
    headerSelect,
    html`${preview.firstRows.map(function (line) {
      const text = line.cells.filter((cell) => cell !== '').join(' · ');
      return html`<option value="${line.row}" ${line.row === preview.headerRow ? 'selected' : ''}>Riga ${line.row}: ${cellPreview(text)}</option>`;
    })}`,
  );
  const head = mappingTable.tHead;
  const bodyRows = mappingTable.tBodies[0];
  if (!head || !bodyRows) return;
  setHtml(
    head,
    html`<tr class="bg-gray-50 text-left text-gray-600"><th class="px-3 py-2 font-semibold">Riga</th>${preview.columns.map(function (column, i) {
      return html`<th class="px-3 py-2 font-semibold whitespace-nowrap">${column.heading || 'Colonna ' + (i + 1)}</th>`;
    })}</tr>
<tr class="bg-gray-50"><th class="px-3 py-2"></th>${preview.columns.map(function (column, i) {
      return html`<th class="px-2 py-2"><select class="import-target border rounded px-2 py-1 text-sm" data-column="${i}" aria-label="${'Colonna ' + (column.heading || i + 1)}">${targetOptions(preview, column)}</select></th>`;
    })}</tr>`,
  );
  setHtml(
    bodyRows,
    html`${preview.rows.map(function (line) {
      return html`<tr class="border-t border-gray-100"><td class="px-3 py-1 text-gray-500">${line.row}</td>${line.cells.map(function (cell) {
        return html`<td class="px-3 py-1 whitespace-nowrap max-w-xs truncate">${cellPreview(cell)}</td>`;
      })}</tr>`;
    })}`,
  );
  previewTotal.textContent = preview.total === 1 ? '1 riga da importare' : preview.total + ' righe da importare';
  showMessage(previewError, '');
  previewCard.classList.remove('hidden');
}

/** @returns {string[]} */
function chosenTargets() {
  return Array.from(mappingTable.querySelectorAll('select.import-target')).map(function (select) {
    return /** @type {HTMLSelectElement} */ (select).value;
  });
}

/** @returns {string} */
function chosenMode() {
  const checked = /** @type {HTMLInputElement | null} */ (document.querySelector('input[name="import-mode"]:checked'));
  return checked ? checked.value : 'skip';
}

/** A file the server no longer keeps: back to the first step. */
function fileGone(/** @type {string} */ text) {
  current = null;
  previewCard.classList.add('hidden');
  showMessage(readError, text);
}

form.addEventListener('submit', async function (event) {
  event.preventDefault();
  if (!input.files || !input.files[0]) return;
  const data = new FormData();
  data.append('file', input.files[0]);
  readButton.disabled = true;
  showMessage(readError, '');
  resultCard.classList.add('hidden');
  try {
    const { ok, answer } = await send('/api/import-excel/preview', data);
    if (ok) drawPreview(answer);
    else {
      previewCard.classList.add('hidden');
      showMessage(readError, failureText(answer));
    }
  } catch (err) {
    showMessage(readError, FAILED);
  } finally {
    readButton.disabled = false;
  }
});

/** Reads the kept file again with another sheet or row of headings. */
async function reread(/** @type {{ sheet: string, headerRow?: string }} */ choice) {
  if (!current) return;
  const data = new FormData();
  data.append('token', current.token);
  data.append('sheet', choice.sheet);
  if (choice.headerRow) data.append('headerRow', choice.headerRow);
  sheetSelect.disabled = headerSelect.disabled = submitButton.disabled = true;
  try {
    const { ok, status, answer } = await send('/api/import-excel/preview', data);
    if (ok) drawPreview(answer);
    else if (status === 410) fileGone(failureText(answer));
    else showMessage(previewError, failureText(answer));
  } catch (err) {
    showMessage(previewError, FAILED);
  } finally {
    sheetSelect.disabled = !current || current.sheets.length < 2;
    headerSelect.disabled = submitButton.disabled = false;
  }
}

sheetSelect.addEventListener('change', function () {
  reread({ sheet: sheetSelect.value });
});
headerSelect.addEventListener('change', function () {
  reread({ sheet: sheetSelect.value, headerRow: headerSelect.value });
});

/**
 * One list of rows with their reason.
 * @param {string} id
 * @param {string} title
 * @param {Listed[]} rows
 * @param {number} count
 * @param {string} reasonClass
 */
function rowList(id, title, rows, count, reasonClass) {
  if (rows.length === 0) return html``;
  const more = count > rows.length ? html`<p class="text-sm text-gray-500 mt-2">… e altri ${count - rows.length}</p>` : '';
  return html`<div id="${id}" class="mt-6">
<h3 class="font-semibold text-gray-800 mb-2">${title}</h3>
<div class="max-h-80 overflow-y-auto border border-gray-200 rounded-lg">
<table class="w-full text-sm"><thead class="sticky top-0"><tr class="bg-gray-50 text-left text-gray-600"><th class="px-3 py-2 font-semibold">Riga</th><th class="px-3 py-2 font-semibold">Nome</th><th class="px-3 py-2 font-semibold">Telefono</th><th class="px-3 py-2 font-semibold">Motivo</th></tr></thead>
<tbody>${rows.map(function (item) {
    return html`<tr class="border-t border-gray-100"><td class="px-3 py-1 text-gray-500">${item.row}</td><td class="px-3 py-1 max-w-xs truncate">${item.name}</td><td class="px-3 py-1 whitespace-nowrap">${item.phone}</td><td class="px-3 py-1 ${reasonClass}">${item.reason}</td></tr>`;
  })}</tbody></table>
</div>${more}</div>`;
}

/** The colours of each count, written out whole so the style sheet has them. */
const LOOKS = {
  green: { box: 'bg-green-50', text: 'text-green-600' },
  blue: { box: 'bg-blue-50', text: 'text-blue-600' },
  gray: { box: 'bg-gray-50', text: 'text-gray-600' },
  red: { box: 'bg-red-50', text: 'text-red-600' },
};

/**
 * @param {unknown} value
 * @param {string} label
 * @param {keyof typeof LOOKS} look
 */
function tile(value, label, look) {
  const { box, text } = LOOKS[look];
  return html`<div class="rounded-xl p-4 text-center ${box}"><div class="text-4xl font-bold ${text}">${String(value)}</div><div class="text-sm text-gray-600 mt-1">${label}</div></div>`;
}

/** @param {any} answer */
function showResult(answer) {
  const errorRows = Array.isArray(answer.errorRows) ? answer.errorRows : [];
  const presentRows = Array.isArray(answer.presentRows) ? answer.presentRows : [];
  const created = Array.isArray(answer.createdFields) && answer.createdFields.length > 0
    ? html`<p class="text-sm text-gray-600 mt-4">Campi nuovi creati: ${answer.createdFields.join(', ')}</p>`
    : '';
  setHtml(
    resultBody,
    html`<div class="grid grid-cols-2 md:grid-cols-4 gap-4">${tile(answer.imported, 'Importati', 'green')}${tile(answer.updated, 'Aggiornati', 'blue')}${tile(answer.present, 'Già presenti', 'gray')}${tile(answer.errors, 'Errori', 'red')}</div>
${created}${rowList('import-error-rows', 'Righe non importate', errorRows, Number(answer.errors) || errorRows.length, 'text-red-600')}${rowList('import-present-rows', 'Già presenti', presentRows, Number(answer.present) || presentRows.length, 'text-gray-600')}
<a href="/rubrica" class="inline-block mt-6 bg-indigo-600 hover:bg-indigo-700 text-white font-semibold px-6 py-3 rounded-lg">Vai alla Rubrica</a>`,
  );
}

submitButton.addEventListener('click', async function () {
  if (!current) return;
  const data = new FormData();
  data.append('token', current.token);
  data.append('sheet', String(current.sheet));
  data.append('headerRow', String(current.headerRow));
  data.append('mapping', JSON.stringify(chosenTargets()));
  data.append('tag', tagInput.value);
  data.append('mode', chosenMode());
  submitButton.disabled = true;
  showMessage(previewError, '');
  resultCard.classList.remove('hidden');
  setHtml(resultBody, html`<p class="text-gray-600"><i class="fa-solid fa-spinner fa-spin mr-2"></i>Importazione in corso...</p>`);
  // the card sits below the preview: bring it into sight, or a short window never shows the answer
  resultCard.scrollIntoView({ block: 'start' });
  try {
    const { ok, status, answer } = await send('/api/import-excel/mapped', data);
    if (ok) {
      // the file is imported: the server let it go, a new import starts from the file
      current = null;
      previewCard.classList.add('hidden');
      showResult(answer);
    } else {
      resultCard.classList.add('hidden');
      if (status === 410) fileGone(failureText(answer));
      else showMessage(previewError, failureText(answer));
    }
  } catch (err) {
    resultCard.classList.add('hidden');
    showMessage(previewError, FAILED);
  } finally {
    submitButton.disabled = false;
    if (!resultCard.classList.contains('hidden')) resultCard.scrollIntoView({ block: 'start' });
  }
});
