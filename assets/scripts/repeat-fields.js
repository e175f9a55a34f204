// @ts-check
// The repeat part of the scheduler's form: only the fields of the chosen repeat are shown
// (the others are disabled, so they are not posted), the weekday and the day of the month
// start from the date of the first send, and typing an end date or a number of times picks
// that end. A weekly repeat without any day is stopped before it is posted.

const NO_WEEKDAY = 'Scegli almeno un giorno della settimana.';

/**
 * Brings one repeat fragment to life (a page may hold two: the new campaign and the edit).
 * @param {HTMLElement} box
 */
const setUp = (box) => {
  const form = box.closest('form');
  if (!form) return;
  const kind = /** @type {HTMLSelectElement} */ (box.querySelector('select[name="repeat"]'));
  const monthDay = /** @type {HTMLInputElement} */ (box.querySelector('input[name="repeat_month_day"]'));
  const until = /** @type {HTMLInputElement} */ (box.querySelector('input[name="repeat_until"]'));
  const times = /** @type {HTMLInputElement} */ (box.querySelector('input[name="repeat_times"]'));
  const weekdays = /** @type {HTMLInputElement[]} */ ([...box.querySelectorAll('input[name="repeat_weekdays"]')]);
  const start = /** @type {HTMLInputElement | null} */ (form.querySelector(`[name="${box.dataset.startField || 'scheduled_time'}"]`));

  /** The chosen first send as a local date, or null while the field is empty. */
  const startDate = () => {
    const m = /^(\d{4})-(\d\d)-(\d\d)/.exec(start?.value ?? '');
    return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  };

  /** Fills what the choice needs from the first send's date, where the user has not chosen yet. */
  const fillFromStart = () => {
    const date = startDate();
    if (!date) return;
    if (kind.value === 'weekly' && !weekdays.some((w) => w.checked)) {
      const day = String(((date.getDay() + 6) % 7) + 1);
      for (const w of weekdays) w.checked = w.value === day;
    }
    if (kind.value === 'monthly' && monthDay.value === '') monthDay.value = String(date.getDate());
  };

  const showChoice = () => {
    for (const part of /** @type {NodeListOf<HTMLElement>} */ (box.querySelectorAll('[data-repeat-part]'))) {
      const shown = (part.dataset.repeatPart ?? '').split(' ').includes(kind.value);
      part.hidden = !shown;
      if (part instanceof HTMLFieldSetElement) part.disabled = !shown;
    }
    fillFromStart();
  };

  /** @param {string} value */
  const pickEnd = (value) => {
    const radio = /** @type {HTMLInputElement | null} */ (box.querySelector(`input[name="repeat_end"][value="${value}"]`));
    if (radio) radio.checked = true;
  };

  kind.addEventListener('change', showChoice);
  start?.addEventListener('change', fillFromStart);
  until.addEventListener('input', () => pickEnd('until'));
  times.addEventListener('input', () => pickEnd('count'));
  for (const w of weekdays) w.addEventListener('change', () => weekdays[0].setCustomValidity(''));

  form.addEventListener('submit', (event) => {
    if (kind.value !== 'weekly' || weekdays.some((w) => w.checked)) return;
    event.preventDefault();
    weekdays[0].setCustomValidity(NO_WEEKDAY);
    weekdays[0].reportValidity();
  });

  showChoice();
};

for (const box of /** @type {NodeListOf<HTMLElement>} */ (document.querySelectorAll('[data-repeat-fields]'))) setUp(box);

export {};
