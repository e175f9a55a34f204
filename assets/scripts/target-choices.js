// @ts-check
// The target value of a campaign form offers the existing tags, statuses or groups for the
// chosen kind of target, and warns when the typed name reaches no contact.


/** @param {string} text */
function key(text) {
  return text.normalize('NFC').trim().toLocaleLowerCase('it');
}

document.querySelectorAll('input[data-choices-for]').forEach(function (node) {
  let input = /** @type {HTMLInputElement} */ (node);
  let type = /** @type {HTMLSelectElement | null} */ (document.getElementById(input.dataset.choicesFor || ''));
  let warning = document.getElementById(input.id + '-warning');
  if (!type) return;
  let select = type;

  function follow() {
    let list = select.value === 'all' ? null : document.getElementById(input.id + '-choices-' + select.value);
    if (list) input.setAttribute('list', list.id);
    else input.removeAttribute('list');
    if (!warning) return;
    let typed = key(input.value);
    let reached = false;
    if (list && typed) {
      list.querySelectorAll('option').forEach(function (option) {
        if (key(option.value) === typed && Number(option.dataset.contacts) > 0) reached = true;
      });
    }
    let text = list && typed && !reached ? list.dataset.warning || '' : '';
    warning.textContent = text;
    warning.classList.toggle('hidden', !text);
  }

  select.addEventListener('change', follow);
  input.addEventListener('input', follow);
  follow();
});
