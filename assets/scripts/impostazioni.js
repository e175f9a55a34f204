// @ts-check
// The settings page: each pause is also read out in seconds while it is typed, and the
// WhatsApp reset asks first, since it throws the paired session away.

const PLAIN_NUMBER = /^\s*\d+(?:\.\d+)?\s*$/;
const figures = new Intl.NumberFormat('it-IT', { maximumFractionDigits: 3 });

/** @param {number} ms */
function secondsText(ms) {
  const seconds = ms / 1000;
  return figures.format(seconds) + ' ' + (seconds === 1 ? 'secondo' : 'secondi');
}

/**
 * A limit in words: whole minutes as minutes ("10 minuti"), else seconds ("1 secondo").
 * @param {number} ms
 */
function limitText(ms) {
  const minutes = ms / 60000;
  return Number.isInteger(minutes) && minutes >= 1 ? minutes + ' ' + (minutes === 1 ? 'minuto' : 'minuti') : secondsText(ms);
}

/**
 * The pause the senders will make for what is typed: the whole number at its start,
 * the default for 0. Empty shows the default, as the page does after a save.
 * @param {string} value
 * @param {number} fallback
 * @param {number} min the shortest pause the senders accept (the page says it)
 * @param {number} max the longest
 */
function secondsLine(value, fallback, min, max) {
  if (value.trim() === '') return 'Vuoto: si usa il valore predefinito, ' + secondsText(fallback);
  if (!PLAIN_NUMBER.test(value)) return '';
  const whole = parseInt(value, 10);
  if (whole === 0) return '0 vale come il valore predefinito: ' + secondsText(fallback);
  if (whole < min) return 'Troppo breve: il minimo è ' + min + ' ms (' + limitText(min) + ')';
  if (whole > max) return 'Troppo lungo: il massimo è ' + max + ' ms (' + limitText(max) + ')';
  return 'Pari a ' + secondsText(whole);
}

document.querySelectorAll('input[data-default]').forEach(function (node) {
  const input = /** @type {HTMLInputElement} */ (node);
  const line = document.getElementById(input.id + '-seconds');
  const fallback = Number(input.dataset.default);
  const min = Number(input.dataset.min);
  const max = Number(input.dataset.max);
  if (!line) return;
  const target = line;
  input.addEventListener('input', function () {
    target.textContent = secondsLine(input.value, fallback, min, max);
  });
});

// The saved notice is for this visit: a later reload of the page should not repeat it.
if (new URLSearchParams(location.search).get('salvato') === '1') history.replaceState(null, '', location.pathname);

const reset = document.getElementById('reset-form');
if (reset) {
  const question = reset.dataset.question || '';
  reset.addEventListener('submit', function (event) {
    if (!window.confirm(question)) event.preventDefault();
  });
}
