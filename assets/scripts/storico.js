// @ts-check
// History page: "Cancella Tutto" asks first, deletes the whole history and reloads the page.
import * as K from './common.js';

function bindClearButton() {
  const button = document.getElementById('btn-clear-history');
  if (!(button instanceof HTMLButtonElement)) return;
  const clearButton = button;

  clearButton.addEventListener('click', async function () {
    if (!confirm('Sei sicuro di voler cancellare tutto lo storico?')) return;
    clearButton.disabled = true;
    try {
      await K.api('/api/history/clear', { method: 'DELETE' });
      location.reload();
    } catch (err) {
      clearButton.disabled = false;
      alert('Impossibile cancellare lo storico: ' + K.errorText(err));
    }
  });
}

bindClearButton();
