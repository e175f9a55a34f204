// @ts-check
// Scheduler page: shows each scheduled time as local date and time in the user's format,
// asks for a value when the target needs one, and deletes a scheduled campaign after
// asking, then reloads the page.
'use strict';

(function () {
  var K = window.Kalimbo;
  var FORMAT = new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' });

  document.querySelectorAll('time[data-local]').forEach(function (el) {
    var value = /** @type {HTMLElement} */ (el).dataset.local || '';
    var m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
    if (!m) return;
    var date = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]);
    if (!isNaN(date.getTime())) el.textContent = FORMAT.format(date);
  });

  // A tag, status or group target without its value would reach nearly the whole book
  // (an empty tag matches every tag text): the form is not sent until the value is there.
  /** @type {Record<string, string>} */
  var VALUE_NEEDED = {
    tag: 'Scrivi il tag a cui inviare la campagna.',
    status: 'Scrivi lo status a cui inviare la campagna.',
    group: 'Scrivi il nome del gruppo a cui inviare la campagna.',
  };
  var targetType = /** @type {HTMLSelectElement | null} */ (document.getElementById('target_type'));
  var targetValue = /** @type {HTMLInputElement | null} */ (document.getElementById('target_value'));
  if (targetType && targetValue) {
    var type = targetType;
    var value = targetValue;
    var checkValue = function () {
      var needed = VALUE_NEEDED[type.value] || '';
      value.required = needed !== '';
      value.setCustomValidity(needed && value.value.trim() === '' ? needed : '');
    };
    type.addEventListener('change', checkValue);
    value.addEventListener('input', checkValue);
    checkValue();
  }

  document.querySelectorAll('button.delete-scheduled').forEach(function (button) {
    button.addEventListener('click', function () {
      if (!confirm('Eliminare questa campagna programmata?')) return;
      var id = /** @type {HTMLElement} */ (button).dataset.id || '';
      K.api('/api/scheduler/' + encodeURIComponent(id), { method: 'DELETE' }).then(
        function () {
          location.reload();
        },
        function () {
          location.reload();
        },
      );
    });
  });
})();
