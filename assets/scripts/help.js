// @ts-check
// Full guide: sections that open and close from their header, quick links that bring a
// section to the top of the window and open it, and a search that shows only the
// sections holding the typed text (in what they show, or in their keywords) and opens
// them. The search never closes a section; after loading only the first one is open.

const CLOSED_HEIGHT = 'max-h-0';
const OPEN_HEIGHT = 'max-h-[2000px]';
const NO_HEIGHT_LIMIT = 'max-h-none';

/**
 * @param {string} id
 * @returns {{ section: HTMLElement, header: HTMLElement, body: HTMLElement, chevron: Element | null } | null}
 */
function sectionParts(id) {
  const section = document.getElementById(id);
  if (!section || !section.classList.contains('help-section')) return null;
  const header = /** @type {HTMLElement | null} */ (section.querySelector('.help-toggle'));
  const body = /** @type {HTMLElement | null} */ (section.querySelector('.help-body'));
  if (!header || !body) return null;
  return { section: section, header: header, body: body, chevron: section.querySelector('.help-chevron') };
}

/** @param {string} id */
function isSectionOpen(id) {
  const parts = sectionParts(id);
  return !!parts && parts.header.getAttribute('aria-expanded') === 'true';
}

/**
 * Opens or closes a section, sliding its body. Once open, the body loses its height cap,
 * so a long section is never cut; closing puts the cap back first, so it slides shut.
 * @param {string} id
 * @param {boolean} open
 */
function setSectionOpen(id, open) {
  const parts = sectionParts(id);
  if (!parts || isSectionOpen(id) === open) return;
  const body = parts.body;
  parts.header.setAttribute('aria-expanded', open ? 'true' : 'false');
  if (parts.chevron) {
    parts.chevron.classList.toggle('fa-chevron-down', !open);
    parts.chevron.classList.toggle('fa-chevron-up', open);
  }
  if (open) {
    body.inert = false;
    body.classList.remove(CLOSED_HEIGHT);
    // A body that is not drawn (its section hidden by the search) has nothing to slide.
    if (body.getClientRects().length === 0) {
      body.classList.add(NO_HEIGHT_LIMIT);
      return;
    }
    // A section the search has just shown again slides only once its closed height is laid out.
    body.classList.add(CLOSED_HEIGHT);
    void body.offsetHeight;
    body.classList.remove(CLOSED_HEIGHT);
    body.classList.add(OPEN_HEIGHT);
  } else {
    body.inert = true;
    if (body.classList.contains(NO_HEIGHT_LIMIT)) {
      body.classList.remove(NO_HEIGHT_LIMIT);
      body.classList.add(OPEN_HEIGHT);
      void body.offsetHeight; // the capped height takes effect before the slide starts
    }
    body.classList.remove(OPEN_HEIGHT);
    body.classList.add(CLOSED_HEIGHT);
  }
}

/** @param {string} id */
function toggleSection(id) {
  setSectionOpen(id, !isSectionOpen(id));
}

/**
 * Brings the section's top to the top of the window and opens it if it is closed; an
 * open section stays open. It opens first, so a section near the end of the page has
 * room to reach the top, and the scroll is made again once it has finished sliding open.
 * @param {string} id
 */
function scrollToSection(id) {
  const parts = sectionParts(id);
  if (!parts) return;
  const section = parts.section;
  if (!isSectionOpen(id)) {
    setSectionOpen(id, true);
    parts.body.addEventListener(
      'transitionend',
      function () {
        section.scrollIntoView({ behavior: 'smooth', block: 'start' });
      },
      { once: true },
    );
  }
  section.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/**
 * Shows the sections whose text or keywords hold the search text (lower case, as typed)
 * and hides the others; an empty search shows them all. Shown sections are opened.
 * @param {string} typed
 */
function filterSections(typed) {
  const query = typed.toLowerCase();
  document.querySelectorAll('.help-section').forEach(function (node) {
    const section = /** @type {HTMLElement} */ (node);
    const text = (section.textContent || '').toLowerCase();
    const keywords = (section.dataset.keywords || '').toLowerCase();
    const shown = query === '' || text.indexOf(query) !== -1 || keywords.indexOf(query) !== -1;
    section.classList.toggle('hidden', !shown);
    if (shown && query !== '') setSectionOpen(section.id, true);
  });
}

document.querySelectorAll('.help-body').forEach(function (node) {
  const body = /** @type {HTMLElement} */ (node);
  body.addEventListener('transitionend', function (event) {
    if (event.target === body && body.classList.contains(OPEN_HEIGHT)) {
      body.classList.remove(OPEN_HEIGHT);
      body.classList.add(NO_HEIGHT_LIMIT);
    }
  });
});

document.querySelectorAll('.help-toggle').forEach(function (node) {
  const header = /** @type {HTMLElement} */ (node);
  header.addEventListener('click', function () {
    toggleSection(header.dataset.section || '');
  });
});

document.querySelectorAll('.help-quick-link').forEach(function (node) {
  const link = /** @type {HTMLElement} */ (node);
  link.addEventListener('click', function () {
    scrollToSection(link.dataset.section || '');
  });
});

const search = document.getElementById('searchHelp');
if (search instanceof HTMLInputElement) {
  const box = search;
  box.addEventListener('input', function () {
    filterSections(box.value);
  });
}

window.addEventListener('load', function () {
  setSectionOpen('templates', true);
});

// The page's named controls stay reachable by name, as from an inline handler or the console.
Object.assign(window, { toggleSection, scrollToSection });
