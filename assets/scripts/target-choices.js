// @ts-check
// The target value of a campaign form offers the existing tags, statuses or groups for the
// chosen kind of target, and warns when the typed name reaches no contact.
'use strict';

(function () {
  /** @param {string} text */
  function key(text) {
    return text.normalize('NFC').trim().toLocaleLowerCase('it');
  }

  document.querySelectorAll('input[data-choices-for]').forEach(function (node) {
    var input = /** @type {HTMLInputElement} */ (node);
    var type = /** @type {HTMLSelectElement | null} */ (document.getElementById(input.dataset.choicesFor || ''));
    var warning = document.getElementById(input.id + '-warning');
    if (!type) return;
    var select = type;

    function follow() {
      var list = select.value === 'all' ? null : document.getElementById(input.id + '-choices-' + select.value);
      if (list) input.setAttribute('list', list.id);
      else input.removeAttribute('list');
      if (!warning) return;
      var typed = key(input.value);
      var reached = false;
      if (list && typed) {
        list.querySelectorAll('option').forEach(function (option) {
          if (key(option.value) === typed && Number(option.dataset.contacts) > 0) reached = true;
        });
      }
      var text = list && typed && !reached ? list.dataset.warning || '' : '';
      warning.textContent = text;
      warning.classList.toggle('hidden', !text);
    }

    select.addEventListener('change', follow);
    input.addEventListener('input', follow);
    follow();
  });
})();
