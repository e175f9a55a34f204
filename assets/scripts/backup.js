// @ts-check
// The backup card of the settings page: the list of backups, a backup now, the folder,
// and a restore (from the list or from a file) that asks first and reloads the page when
// the data have been replaced, with the result shown after the reload.
import * as K from './common.js';

function setUpBackupCard() {
  let AFTER_RELOAD = 'kalimbo-backup-message';
  let found = document.getElementById('backup-card');
  if (!found) return;
  let card = found;
  let list = /** @type {HTMLElement} */ (document.getElementById('backup-list'));
  let message = /** @type {HTMLElement} */ (document.getElementById('backup-message'));
  let folderInput = /** @type {HTMLInputElement} */ (document.getElementById('backup-folder'));
  let fileInput = /** @type {HTMLInputElement} */ (document.getElementById('backup-restore-file'));

  /**
   * @param {string} text
   * @param {boolean} good
   */
  function show(text, good) {
    message.textContent = text;
    message.className = 'mb-4 rounded-xl px-4 py-3 border ' + (good ? 'border-green-300 bg-green-50 text-green-800' : 'border-red-300 bg-red-50 text-red-800');
    message.setAttribute('role', good ? 'status' : 'alert');
  }

  /** @param {boolean} busy */
  function setBusy(busy) {
    card.querySelectorAll('button, input').forEach(function (node) {
      /** @type {HTMLButtonElement | HTMLInputElement} */ (node).disabled = busy;
    });
  }

  /** @param {{ name: string, dateText: string, kindText: string, sizeText: string, contacts: number }} b */
  function row(b) {
    return K.html`<tr class="backup-row border-t" data-name="${b.name}"><td class="py-2"><span class="backup-date">${b.dateText}</span><span class="backup-kind block text-xs text-gray-500">${b.kindText}</span></td><td class="py-2 backup-size">${b.sizeText}</td><td class="py-2 backup-contacts">${b.contacts}</td><td class="py-2 text-right"><button type="button" class="backup-restore px-3 py-1 rounded-lg font-semibold text-indigo-700 hover:bg-indigo-50">Ripristina</button></td></tr>`;
  }

  async function load() {
    try {
      let data = await K.api('/api/backups');
      K.setHtml(
        list,
        data.backups.length
          ? K.html`${data.backups.map(row)}`
          : K.html`<tr><td colspan="4" class="py-3 text-gray-500">Nessun backup ancora: premi "Crea backup ora".</td></tr>`,
      );
    } catch (err) {
      K.setHtml(list, K.html`<tr><td colspan="4" class="py-3 text-red-600">${K.errorText(err)}</td></tr>`);
    }
  }

  /**
   * Asks, then restores; on success the page reloads and says what was restored.
   * @param {string} dateText
   * @param {() => Promise<any>} call
   */
  async function restore(dateText, call) {
    if (!window.confirm('Sostituire i dati attuali con quelli del ' + dateText + '? Prima viene creato un backup dei dati attuali.')) return false;
    setBusy(true);
    show('Ripristino in corso: non chiudere Kalimbo...', true);
    try {
      let answer = await call();
      sessionStorage.setItem(AFTER_RELOAD, answer.message);
      window.location.reload();
      return true;
    } catch (err) {
      show(K.errorText(err), false);
      setBusy(false);
      return false;
    }
  }

  list.addEventListener('click', function (event) {
    let target = /** @type {HTMLElement} */ (event.target);
    let button = target.closest('.backup-restore');
    let tr = button && button.closest('tr');
    if (!tr) return;
    let name = tr.getAttribute('data-name') || '';
    let dateText = (tr.querySelector('.backup-date') || tr).textContent || '';
    void restore(dateText, function () {
      return K.api('/api/backups/restore', { method: 'POST', body: JSON.stringify({ name: name }) });
    });
  });

  fileInput.addEventListener('change', function () {
    let file = fileInput.files && fileInput.files[0];
    if (!file) return;
    let body = new FormData();
    body.append('file', file);
    void restore('file ' + file.name, function () {
      return K.api('/api/backups/restore-file', { method: 'POST', body: body });
    }).then(function () {
      fileInput.value = '';
    });
  });

  /** @type {HTMLButtonElement} */ (document.getElementById('backup-create')).addEventListener('click', async function () {
    setBusy(true);
    try {
      let answer = await K.api('/api/backups', { method: 'POST' });
      show(answer.message, true);
      await load();
    } catch (err) {
      show(K.errorText(err), false);
    }
    setBusy(false);
  });

  /** @type {HTMLButtonElement} */ (document.getElementById('backup-open-folder')).addEventListener('click', async function () {
    try {
      await K.api('/api/backups/open-folder', { method: 'POST' });
    } catch (err) {
      show(K.errorText(err), false);
    }
  });

  /** @type {HTMLFormElement} */ (document.getElementById('backup-folder-form')).addEventListener('submit', async function (event) {
    event.preventDefault();
    try {
      let answer = await K.api('/api/backups/folder', { method: 'POST', body: JSON.stringify({ folder: folderInput.value }) });
      folderInput.value = answer.folder;
      show('Cartella dei backup salvata: ' + answer.folder, true);
      await load();
    } catch (err) {
      show(K.errorText(err), false);
    }
  });

  let after = sessionStorage.getItem(AFTER_RELOAD);
  if (after) {
    sessionStorage.removeItem(AFTER_RELOAD);
    show(after, true);
  }
  void load();
}

setUpBackupCard();
