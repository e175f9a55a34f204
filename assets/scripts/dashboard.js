// @ts-check
// The dashboard's "Attività recente" card: the activity log, newest first, asked for
// again every few seconds so what is sent and what fails shows up without a reload.
'use strict';

(function () {
  var REFRESH_MS = 3000;

  /** @typedef {{ time: string, msg: string, type: string }} LogEntry */

  /** @type {Record<string, { icon: string, color: string, label: string }>} */
  var LOOKS = {
    info: { icon: 'fa-circle-info', color: 'text-blue-500', label: 'Informazione' },
    success: { icon: 'fa-circle-check', color: 'text-green-600', label: 'Riuscito' },
    warning: { icon: 'fa-triangle-exclamation', color: 'text-amber-500', label: 'Avviso' },
    error: { icon: 'fa-circle-xmark', color: 'text-red-600', label: 'Errore' },
  };

  var list = document.getElementById('activity-list');
  var empty = document.getElementById('activity-empty');
  var status = document.getElementById('activity-status');
  if (!list || !empty || !status) return;

  /**
   * @param {LogEntry} entry
   * @returns {HTMLLIElement}
   */
  function row(entry) {
    var type = Object.prototype.hasOwnProperty.call(LOOKS, entry.type) ? entry.type : 'info';
    var look = LOOKS[type];
    var item = document.createElement('li');
    item.className = 'flex items-start gap-3 py-2';
    item.dataset.type = type;

    var time = document.createElement('span');
    time.className = 'text-xs text-gray-500 font-mono whitespace-nowrap pt-0.5';
    time.textContent = entry.time;

    var icon = document.createElement('i');
    icon.className = 'fa-solid ' + look.icon + ' ' + look.color + ' pt-0.5';
    icon.title = look.label;
    icon.setAttribute('aria-label', look.label);
    icon.setAttribute('role', 'img');

    var text = document.createElement('span');
    text.className = 'text-sm text-gray-800 break-words min-w-0';
    text.textContent = entry.msg;

    item.append(time, icon, text);
    return item;
  }

  /** @param {LogEntry[]} entries */
  function draw(entries) {
    if (!list || !empty) return;
    list.replaceChildren(...entries.map(row));
    empty.classList.toggle('hidden', entries.length > 0);
  }

  var shown = '';

  async function refresh() {
    try {
      /** @type {LogEntry[]} */
      var entries = await window.Kalimbo.api('/api/logs');
      var key = JSON.stringify(entries);
      // An unchanged list is left alone, so a scrolled list stays where the user put it.
      if (key !== shown) {
        shown = key;
        draw(Array.isArray(entries) ? entries : []);
      }
      if (status) status.textContent = '';
    } catch (err) {
      if (status) status.textContent = 'Aggiornamento non riuscito: nuovo tentativo tra poco';
    } finally {
      setTimeout(refresh, REFRESH_MS);
    }
  }

  void refresh();
})();
