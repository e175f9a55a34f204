// @ts-check
// Shared by every page script, which imports it (the frame loads it too, so the dialogs'
// Esc and click-beside closing hold on every page): escaping of stored text and an html
// tag that escapes by default, the JSON request helper, dialogs that close with Esc or a click beside them, stored UTC stamps
// in local time, and the check of a campaign target's value.

/** @type {Record<string, string>} */
const ESCAPES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Text ready to be placed in markup: the five special characters become references.
 * @param {unknown} value
 * @returns {string}
 */
export function esc(value) {
  return String(value === null || value === undefined ? '' : value).replace(/[&<>"']/g, function (c) {
    return ESCAPES[c];
  });
}

/** Markup that is safe to place in a page: written in our own code, or escaped on the way in. */
export class SafeHtml {
  /** @param {string} value */
  constructor(value) {
    this.value = value;
  }

  toString() {
    return this.value;
  }
}

/**
 * @param {unknown} value
 * @returns {string}
 */
function render(value) {
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === null || value === undefined || value === false) return '';
  return esc(value);
}

/**
 * Template tag, as on the server: every interpolated value is escaped unless it is
 * SafeHtml (a list is joined, each item escaped alike), so stored text is shown, never run.
 * @param {TemplateStringsArray} strings
 * @param {...unknown} values
 * @returns {SafeHtml}
 */
export function html(strings, ...values) {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/**
 * Replaces what an element holds with markup from the html tag; plain text has no way in.
 * @param {Element} element
 * @param {SafeHtml} markup
 */
export function setHtml(element, markup) {
  element.innerHTML = markup.value;
}

/**
 * A failed request: `message` is the answer's text (or "HTTP <status>"), `data` the
 * parsed JSON answer when there is one, so `data.error` holds the server's own words.
 */
export class ApiError extends Error {
  /**
   * @param {string} message
   * @param {number} status
   * @param {any} data
   */
  constructor(message, status, data) {
    super(message);
    this.status = status;
    this.data = data;
  }
}

/**
 * A request to our own server with a JSON body type. A status that is not a success
 * fails with the answer's text; a JSON answer is parsed, any other is returned as text.
 * @param {string} url
 * @param {RequestInit} [options]
 * @returns {Promise<any>}
 */
export async function api(url, options) {
  /** @type {RequestInit} */
  const init = Object.assign({}, options || {});
  if (!(init.body instanceof FormData)) {
    init.headers = Object.assign({ 'Content-Type': 'application/json' }, init.headers || {});
  }
  const res = await fetch(url, init);
  const type = res.headers.get('content-type') || '';
  if (!res.ok) {
    const text = await res.text();
    let data = null;
    if (type.indexOf('json') !== -1) {
      try {
        data = JSON.parse(text);
      } catch (err) {
        data = null;
      }
    }
    throw new ApiError(text || 'HTTP ' + res.status, res.status, data);
  }
  return type.indexOf('json') !== -1 ? res.json() : res.text();
}

/**
 * The words to show for a failure: the server's `error` when it gave one.
 * @param {unknown} err
 * @returns {string}
 */
export function errorText(err) {
  if (err instanceof ApiError && err.data && typeof err.data.error === 'string') return err.data.error;
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * A stored UTC stamp ("YYYY-MM-DD HH:MM:SS") in local time, through the format the page
 * shows its times with; a stamp that is no date is shown as it is.
 * @param {string} stamp
 * @param {Intl.DateTimeFormat} format
 * @returns {string}
 */
export function utcStampText(stamp, format) {
  const date = new Date(String(stamp).replace(' ', 'T') + 'Z');
  return isNaN(date.getTime()) ? String(stamp) : format.format(date);
}

/** @type {Record<string, string>} */
const TARGET_VALUE_NEEDED = {
  tag: 'Scrivi il tag a cui inviare la campagna.',
  status: 'Scrivi lo status a cui inviare la campagna.',
  group: 'Scrivi il nome del gruppo a cui inviare la campagna.',
};

/**
 * The words for a campaign target (the dashboard's form, the scheduler's) that needs a
 * value and has none, or ''. A tag, status or group target without its value would
 * reach nearly the whole book (an empty tag matches every tag text).
 * @param {string} type "all", "tag", "status" or "group"
 * @param {string} value
 * @returns {string}
 */
export function missingTargetValue(type, value) {
  const needed = TARGET_VALUE_NEEDED[type] || '';
  return needed && value.trim() === '' ? needed : '';
}

/** @type {HTMLElement[]} */
let openDialogs = [];

/**
 * Shows a dialog overlay (an element with the classes "hidden" and, once shown, "flex").
 * @param {HTMLElement | string} dialog
 */
export function openDialog(dialog) {
  const el = typeof dialog === 'string' ? document.getElementById(dialog) : dialog;
  if (!el) return;
  el.classList.remove('hidden');
  el.classList.add('flex');
  openDialogs = openDialogs.filter(function (d) {
    return d !== el;
  });
  openDialogs.push(el);
}

/**
 * Hides a dialog overlay and tells the page through a "dialog-closed" event on it.
 * @param {HTMLElement | string} dialog
 */
export function closeDialog(dialog) {
  const el = typeof dialog === 'string' ? document.getElementById(dialog) : dialog;
  if (!el) return;
  const wasOpen = !el.classList.contains('hidden');
  el.classList.add('hidden');
  el.classList.remove('flex');
  openDialogs = openDialogs.filter(function (d) {
    return d !== el;
  });
  if (wasOpen) el.dispatchEvent(new CustomEvent('dialog-closed'));
}

document.addEventListener('keydown', function (event) {
  if (event.key !== 'Escape' || openDialogs.length === 0) return;
  closeDialog(openDialogs[openDialogs.length - 1]);
});

// A press that starts and ends on the dimmed area beside a dialog closes it; a text
// selection dragged out of the dialog does not.
/** @type {EventTarget | null} */
let pressedOn = null;
document.addEventListener('mousedown', function (event) {
  pressedOn = event.target;
});
document.addEventListener('click', function (event) {
  const target = event.target;
  const top = openDialogs[openDialogs.length - 1];
  if (top && target === top && pressedOn === top) closeDialog(top);
  pressedOn = null;
});

