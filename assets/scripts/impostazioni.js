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
 * The pause the senders will make for what is typed: the whole number at its start,
 * the default for 0. Empty shows the default, as the page does after a save.
 * @param {string} value
 * @param {number} fallback
 */
function secondsLine(value, fallback) {
  if (value.trim() === '') return 'Vuoto: si usa il valore predefinito, ' + secondsText(fallback);
  if (!PLAIN_NUMBER.test(value)) return '';
  const whole = parseInt(value, 10);
  if (whole === 0) return '0 vale come il valore predefinito: ' + secondsText(fallback);
  if (whole < 1000) return 'Troppo breve: il minimo è 1000 ms (1 secondo)';
  if (whole > 600000) return 'Troppo lungo: il massimo è 600000 ms (10 minuti)';
  return 'Pari a ' + secondsText(whole);
}

document.querySelectorAll('input[data-default]').forEach(function (node) {
  const input = /** @type {HTMLInputElement} */ (node);
  const line = document.getElementById(input.id + '-seconds');
  const fallback = Number(input.dataset.default);
  if (!line) return;
  const target = line;
  input.addEventListener('input', function () {
    target.textContent = secondsLine(input.value, fallback);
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
