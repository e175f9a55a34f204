/*
 * Builds the contact book page and serves it at /rubrica. The markup is put together once, when
 * the module loads: shared class strings and three label manager dialogs go into one constant, and
 * the route wraps that constant in the application's page layout on each request. No contact, tag
 * or group is written into it, so the element ids are the contract with the browser script, which
 * finds the empty selects, lists and dialogs by id and fills them. Changing an id here therefore
 * means changing it in the script too. Dialogs, error boxes and the undo bar are all in the page
 * from the start, hidden until they are needed.
 */
import type { Express } from 'express';
import type { AppContext } from '../server/context.js';
import { html, type SafeHtml } from '../server/html.js';

/**
 * The script tag at the end of the page takes its address from here, but the preload links beside
 * it write the /scripts/ prefix themselves. If the scripts move, both have to change: a preload
 * helps only when its address is the one the import resolves to, otherwise the browser fetches the
 * module a second time.
 */
export const BOOK_SCRIPT_PATH = '/scripts/rubrica.js';
/** The modules the book's script imports, asked for beside it rather than once it has been read. */
const BOOK_MODULES = ['rubrica-parts.js', 'rubrica-dialog.js', 'rubrica-labels.js', 'rubrica-trash.js', 'rubrica-bulk.js'];

/**
 * Full width suits a control alone in its grid cell, and in a flex row it still shrinks to leave
 * room for the button beside it. The ring stands in for the browser's focus outline, which is
 * removed here, so dropping the ring would leave keyboard users without a visible focus. Smaller
 * controls, such as the sort select, spell out their own classes: adding px-2 after this string
 * would not reliably beat its px-3, because the order in the stylesheet decides, not the order in
 * the attribute.
 */
const FIELD = 'w-full border border-gray-300 rounded-lg px-3 py-2 focus:outline-none focus:ring-2 focus:ring-indigo-500';
/**
 * Being a block, the label sits on its own line above its control. The "Tags" heading in the
 * contact dialog repeats this look without the bottom margin, since the row around it already has
 * one.
 */
const LABEL = 'block text-sm font-semibold text-gray-700 mb-1';
/**
 * For the action that creates or saves something: new contact, add a label, save the contact. The
 * bulk bar's apply button has the same colours but tighter padding, so it writes its own classes,
 * and a change of colour here has to be repeated there.
 */
const PRIMARY = 'px-4 py-2 rounded-lg text-white font-semibold bg-indigo-600 hover:bg-indigo-700';
/**
 * For actions that stand beside a main one: the toolbar, the cancel button and adding a group from
 * inside the contact dialog.
 */
const SECONDARY = 'px-4 py-2 rounded-lg font-semibold bg-gray-100 hover:bg-gray-200 text-gray-800';
/**
 * For deleting a contact and emptying the trash. The string names no display class, and the
 * contact dialog relies on that: it appends "hidden" to keep the delete button out of sight while
 * the dialog is in its initial "Nuovo contatto" state, and no other class here competes with it.
 */
const DANGER = 'px-4 py-2 rounded-lg text-white font-semibold bg-red-600 hover:bg-red-700';
/**
 * The centring classes work only on a flex container, and "flex" is not in the string because it
 * would compete with "hidden". Showing a dialog therefore means putting "flex" in place of
 * "hidden"; removing "hidden" alone would leave a plain block with the card at the top left. The
 * padding keeps the card off the window's edges and, as the overlay is as tall as the window,
 * gives the card's max-h-full a real height to be measured against. At z-50 a dialog covers the
 * undo bar, which is at z-40.
 */
const OVERLAY = 'fixed inset-0 z-50 hidden items-center justify-center bg-black/50 p-4';
/**
 * A fixed square around a lone icon. The icon has no text, so every button with this look also
 * carries an aria-label, and a new one needs it too.
 */
const CLOSE = 'w-9 h-9 rounded-lg text-gray-500 hover:bg-gray-100 hover:text-gray-800';
/** A dialog's card: header and footer stay put while the body between them scrolls in a low window. */
const CARD = 'bg-white rounded-2xl shadow-xl w-full flex flex-col max-h-full';
/**
 * The body takes the height left by the header and footer, which are marked shrink-0, and may
 * become shorter than its content, which then scrolls inside it. This depends on the card being a
 * flex column with a maximum height: without that limit the body would grow with its content and
 * push the footer's buttons out of a low window.
 */
const CARD_BODY = 'p-5 overflow-y-auto min-h-0 flex-1';
/** Where an action's failure is told, in words; hidden while there is none. */
const ERROR_BOX = 'hidden mx-5 mb-3 px-3 py-2 rounded-lg bg-red-50 border border-red-200 text-sm text-red-700 font-semibold';

/*
 * The contact list is a grid of rows in a block (contacts-body > block > row > cell)
 * rather than a <table>: the script draws only the rows near the window, in one block
 * placed at their height inside a body as tall as every row would be, so a book of a
 * hundred thousand contacts scrolls as one list. Every cell gets its look from these
 * classes on the container, so a row carries no class of its own and stays quick to parse.
 */
const ROW_LOOK = [
  '[&>div>div]:grid [&>div>div]:grid-cols-[20%_15%_10%_12%_18%_15%_10%] [&>div>div]:border-t [&>div>div]:border-gray-100',
  '[&>div>div>div]:px-4 [&>div>div>div]:py-2 [&>div>div>div]:self-center [&>div>div>div]:[overflow-wrap:anywhere]',
  // Name, group and tags stay on one line, cut with an ellipsis; the whole text is in the cell's tooltip.
  '[&>div>div>div:nth-child(1)]:truncate [&>div>div>div:nth-child(4)]:truncate [&>div>div>div:nth-child(5)]:truncate',
  '[&>div>div>div:first-child]:font-semibold [&>div>div>div:last-child]:text-right',
  '[&_span]:inline-block [&_span]:px-2 [&_span]:py-1 [&_span]:rounded-full [&_span]:text-xs [&_span]:font-semibold [&_span]:bg-gray-100 [&_span]:text-gray-700',
  '[&_button]:font-semibold [&_button]:text-indigo-600 [&_button:hover]:text-indigo-800 [&_i]:mr-1',
].join(' ');

/** A message in place of the rows ("Caricamento...", "Nessun contatto", the loading error), over every column. */
const MESSAGE_LOOK = 'col-span-full !text-center !font-normal !whitespace-normal';

/**
 * One label list of the book (tags, groups) and the ids its manager dialog's parts carry:
 * the page script finds the parts of either dialog by the same ids with its own prefix.
 */
interface LabelManager {
  /** The plural the ids start with: "tags" or "groups". */
  plural: string;
  /** The singular the add controls' ids end with: "tag" or "group". */
  singular: string;
  /**
   * Shown as the dialog's heading, and also its accessible name, since the dialog's
   * aria-labelledby points at that heading.
   */
  title: string;
  /**
   * The hint inside the empty text box for a new label.
   */
  placeholder: string;
}

/**
 * With these values the dialog gets the ids tags-modal, tags-modal-title, tags-modal-close,
 * tags-error and tags-manager-list, while its add controls become manager-new-tag and
 * manager-add-tag.
 */
const TAG_MANAGER: LabelManager = { plural: 'tags', singular: 'tag', title: 'Gestione Tags', placeholder: 'Nuovo tag...' };
/**
 * The contact dialog has its own controls for adding a group, contact-new-group and
 * contact-add-group. The "manager-" prefix keeps the ids of this dialog apart from those, as ids
 * must be unique in the page.
 */
const GROUP_MANAGER: LabelManager = { plural: 'groups', singular: 'group', title: 'Gestione Gruppi', placeholder: 'Nuovo gruppo...' };
/**
 * The custom fields use the same dialog as tags and groups. The example is written without an
 * accent, and spelling matters: resolvePlaceholder compares field names ignoring capitals but not
 * accents, so {Citta} finds a field called "citta" and {città} does not.
 */
const FIELD_MANAGER: LabelManager = { plural: 'fields', singular: 'field', title: 'Gestione Campi', placeholder: 'Nuovo campo, es. citta...' };

/**
 * Runs three times while BOOK_CONTENT is being built, that is, during module load. The class
 * strings and the manager constants it uses must therefore be declared above BOOK_CONTENT, or
 * loading would fail on a constant not yet initialised. It returns SafeHtml, the same type as the
 * template it is placed in.
 */
function labelManagerDialog(manager: LabelManager): SafeHtml {
  // The two forms are not interchangeable: the singular ends the ids of the text box and its add
  // button, and the plural starts all the others.
  const { plural, singular } = manager;
  // The error line sits between the header and the scrolling body, so a failure stays visible
  // however far down the list the user is. The list itself starts empty, below the add controls.
  return html`<div id="${plural}-modal" class="${OVERLAY}" role="dialog" aria-modal="true" aria-labelledby="${plural}-modal-title">
<div class="${CARD} max-w-md">
<div class="flex items-center justify-between p-5 border-b shrink-0">
<h2 id="${plural}-modal-title" class="text-xl font-bold text-gray-900">${manager.title}</h2>
<button type="button" id="${plural}-modal-close" class="${CLOSE}" aria-label="Chiudi"><i class="fa-solid fa-xmark"></i></button>
</div>
<p id="${plural}-error" role="alert" class="${ERROR_BOX} mt-4"></p>
<div class="${CARD_BODY}">
<div class="flex gap-2 mb-4">
<input type="text" id="manager-new-${singular}" placeholder="${manager.placeholder}" autocomplete="off" class="${FIELD}">
<button type="button" id="manager-add-${singular}" class="${PRIMARY}">Aggiungi</button>
</div>
<div id="${plural}-manager-list" class="divide-y divide-gray-100"></div>
</div>
</div>
</div>`;
}

/* The page carries no data: the script loads tags, groups and contacts from the JSON API once shown. */
const BOOK_CONTENT = html`<div class="flex flex-col md:flex-row md:items-center md:justify-between gap-4 mb-6">
<div>
<h1 class="text-3xl font-bold text-gray-900"><i class="fa-solid fa-address-book text-indigo-600 mr-2"></i>Rubrica</h1>
<p class="text-gray-600 mt-1">Gestisci contatti, gruppi e tags (modello pulito)</p>
</div>
<button type="button" id="btn-new-contact" class="${PRIMARY}"><i class="fa-solid fa-plus mr-2"></i>Nuovo contatto</button>
</div>

<div class="bg-white rounded-2xl shadow p-5 mb-6">
<div class="grid grid-cols-1 md:grid-cols-4 gap-4">
<div><label for="filter-q" class="${LABEL}">Cerca</label>
<input type="text" id="filter-q" placeholder="nome o telefono" autocomplete="off" class="${FIELD}"></div>
<div><label for="filter-status" class="${LABEL}">Status</label>
<select id="filter-status" class="${FIELD}">
<option value="">Tutti</option>
<option value="Lead">Lead</option>
<option value="Cliente">Cliente</option>
<option value="Freddo">Freddo</option>
<option value="Caldo">Caldo</option>
</select></div>
<div><label for="filter-group" class="${LABEL}">Gruppo</label>
<select id="filter-group" class="${FIELD}"><option value="">Tutti</option></select></div>
<div><label for="filter-tag" class="${LABEL}">Tag</label>
<select id="filter-tag" class="${FIELD}"><option value="">Tutti</option></select></div>
</div>
<div id="filter-field-row" class="hidden grid grid-cols-1 md:grid-cols-4 gap-4 mt-4">
<div><label for="filter-field" class="${LABEL}">Campo</label>
<select id="filter-field" class="${FIELD}"><option value="">Nessuno</option></select></div>
<div><label for="filter-field-op" class="${LABEL}">Condizione</label>
<select id="filter-field-op" class="${FIELD}">
<option value="contains">contiene</option>
<option value="empty">è vuoto</option>
<option value="filled">ha un valore</option>
</select></div>
<div><label for="filter-field-value" class="${LABEL}">Valore</label>
<input type="text" id="filter-field-value" placeholder="es. Milano" autocomplete="off" class="${FIELD} disabled:bg-gray-100 disabled:text-gray-400"></div>
</div>
<div class="flex flex-col sm:flex-row sm:items-center sm:justify-between gap-3 mt-4">
<div class="flex flex-wrap items-center gap-x-6 gap-y-2">
<div class="text-gray-700 font-semibold" id="contacts-counter"><span id="contacts-count">0</span> contatti</div>
<label class="flex items-center gap-2 text-sm text-gray-700 cursor-pointer" title="Contatti che raggiungono la stessa chat WhatsApp di un altro contatto"><input type="checkbox" id="filter-duplicates" class="w-4 h-4">Possibili duplicati<span id="count-duplicates" class="text-gray-400"></span></label>
<label class="flex items-center gap-2 text-sm text-gray-700 cursor-pointer" title="Numeri che non ricevono campagne: hanno scritto STOP o li hai disiscritti tu"><input type="checkbox" id="filter-opted-out" class="w-4 h-4">Disiscritti<span id="count-opted-out" class="text-gray-400"></span></label>
<label class="flex items-center gap-2 text-sm text-gray-700 cursor-pointer" title="Numeri che WhatsApp ha detto non registrati: le campagne li saltano senza chiedere di nuovo"><input type="checkbox" id="filter-not-on-whatsapp" class="w-4 h-4">Non su WhatsApp<span id="count-not-on-whatsapp" class="text-gray-400"></span></label>
<label class="flex items-center gap-2 text-sm text-gray-700">Ordina
<select id="filter-sort" class="border border-gray-300 rounded-lg px-2 py-1 text-sm">
<option value="created_desc">Più recenti</option>
<option value="created_asc">Meno recenti</option>
<option value="name_asc">Nome (A-Z)</option>
<option value="name_desc">Nome (Z-A)</option>
<option value="last_contacted_desc">Ultimo contatto, recenti prima</option>
<option value="last_contacted_asc">Ultimo contatto, vecchi prima</option>
</select></label>
</div>
<div class="flex flex-wrap gap-2">
<button type="button" id="btn-manage-tags" class="${SECONDARY}"><i class="fa-solid fa-tags mr-2"></i>Gestisci tags</button>
<button type="button" id="btn-manage-groups" class="${SECONDARY}"><i class="fa-solid fa-users mr-2"></i>Gestisci gruppi</button>
<button type="button" id="btn-manage-fields" class="${SECONDARY}"><i class="fa-solid fa-list-check mr-2"></i>Gestisci campi</button>
<button type="button" id="btn-export-xlsx" class="${SECONDARY}" title="I contatti che i filtri mostrano, in un file Excel"><i class="fa-solid fa-file-excel mr-2"></i>Esporta Excel</button>
<button type="button" id="btn-export-csv" class="${SECONDARY}" title="I contatti che i filtri mostrano, in un file CSV"><i class="fa-solid fa-file-csv mr-2"></i>Esporta CSV</button>
<button type="button" id="btn-trash" class="${SECONDARY}"><i class="fa-solid fa-trash-can-arrow-up mr-2"></i>Cestino</button>
<button type="button" id="btn-refresh" class="${SECONDARY}"><i class="fa-solid fa-rotate mr-2"></i>Aggiorna</button>
</div>
</div>
</div>

<div id="bulk-bar" class="hidden mb-4 px-4 py-3 rounded-2xl bg-indigo-50 border border-indigo-200 flex-wrap items-center gap-3 text-sm">
<span id="bulk-count" class="font-semibold text-indigo-900"></span>
<button type="button" id="bulk-all" class="font-semibold text-indigo-600 hover:text-indigo-800"></button>
<label for="bulk-action" class="sr-only">Azione</label>
<select id="bulk-action" class="border border-gray-300 rounded-lg px-2 py-1">
<option value="add_tag">Aggiungi il tag</option>
<option value="remove_tag">Togli il tag</option>
<option value="set_group">Metti nel gruppo</option>
<option value="set_status">Dai lo status</option>
<option value="delete">Elimina (nel cestino)</option>
<option value="campaign">Campagna alla selezione</option>
<option value="export_xlsx">Esporta Excel</option>
<option value="export_csv">Esporta CSV</option>
</select>
<label for="bulk-value" class="sr-only">Valore</label>
<select id="bulk-value" class="border border-gray-300 rounded-lg px-2 py-1"></select>
<button type="button" id="bulk-apply" class="px-3 py-1 rounded-lg text-white font-semibold bg-indigo-600 hover:bg-indigo-700">Applica</button>
<button type="button" id="bulk-clear" class="px-3 py-1 rounded-lg font-semibold bg-white hover:bg-gray-100 text-gray-800">Annulla scelta</button>
<span id="bulk-result" role="status" class="font-semibold text-green-700"></span>
</div>

<div id="book-error" role="alert" class="hidden mb-4 px-4 py-3 rounded-lg bg-red-50 border border-red-200 text-red-700 font-semibold flex items-start justify-between gap-3">
<span id="book-error-text"></span>
<button type="button" id="book-error-close" class="text-red-500 hover:text-red-800" aria-label="Chiudi"><i class="fa-solid fa-xmark"></i></button>
</div>

<div class="bg-white rounded-2xl shadow overflow-x-auto">
<div id="contacts-table" role="table" aria-label="Contatti" class="min-w-[56rem] text-sm text-gray-800">
<div role="rowgroup" class="bg-gray-50 text-left text-gray-600 text-xs font-semibold">
<div role="row" class="grid grid-cols-[20%_15%_10%_12%_18%_15%_10%]">
<div role="columnheader" class="px-4 py-3">Nome</div>
<div role="columnheader" class="px-4 py-3">Telefono</div>
<div role="columnheader" class="px-4 py-3">Status</div>
<div role="columnheader" class="px-4 py-3">Gruppo</div>
<div role="columnheader" class="px-4 py-3">Tags</div>
<div role="columnheader" class="px-4 py-3">Ultimo contatto</div>
<div role="columnheader" class="px-4 py-3 text-right">Azioni</div>
</div>
</div>
<div id="contacts-body" role="rowgroup" class="relative ${ROW_LOOK}">
<div><div role="row"><div role="cell" class="${MESSAGE_LOOK} text-gray-500">Caricamento...</div></div></div>
</div>
</div>
</div>

<div id="contact-modal" class="${OVERLAY}" role="dialog" aria-modal="true" aria-labelledby="contact-modal-title">
<div class="${CARD} max-w-lg">
<div class="flex items-start justify-between p-5 border-b shrink-0">
<div>
<h2 id="contact-modal-title" class="text-xl font-bold text-gray-900">Nuovo contatto</h2>
<p class="text-sm text-gray-500">Crea o modifica contatto + tags</p>
</div>
<button type="button" id="contact-modal-close" class="${CLOSE}" aria-label="Chiudi"><i class="fa-solid fa-xmark"></i></button>
</div>
<div class="${CARD_BODY} space-y-4">
<input type="hidden" id="contact-id" value="">
<div><label for="contact-name" class="${LABEL}">Nome</label>
<input type="text" id="contact-name" placeholder="Mario Rossi" autocomplete="off" class="${FIELD}"></div>
<div><label for="contact-phone" class="${LABEL}">Telefono</label>
<input type="text" id="contact-phone" placeholder="+39... o 3xx..." autocomplete="off" class="${FIELD}"></div>
<div><label for="contact-status" class="${LABEL}">Status</label>
<select id="contact-status" class="${FIELD}">
<option value="Lead">Lead</option>
<option value="Cliente">Cliente</option>
<option value="Freddo">Freddo</option>
<option value="Caldo">Caldo</option>
</select></div>
<div class="rounded-lg border border-gray-200 p-3">
<label class="flex items-center gap-3 cursor-pointer"><input type="checkbox" role="switch" id="contact-opted-out" class="w-5 h-5 accent-red-600 shrink-0"><span class="text-sm font-semibold text-gray-700">Disiscritto: non riceve campagne</span></label>
<p id="contact-opted-out-note" class="text-xs text-gray-500 mt-1">Vale per il numero: resta escluso anche se il contatto viene eliminato e importato di nuovo.</p>
<p id="contact-no-whatsapp" class="hidden text-sm text-gray-700 mt-2"><span id="contact-no-whatsapp-text"></span> <button type="button" id="contact-no-whatsapp-clear" class="underline font-semibold text-indigo-700">Togli il segno</button></p>
</div>
<div><label for="contact-group" class="${LABEL}">Gruppo</label>
<select id="contact-group" class="${FIELD}"><option value="">Nessuno</option></select>
<div class="flex gap-2 mt-2">
<input type="text" id="contact-new-group" placeholder="Nuovo gruppo..." autocomplete="off" class="${FIELD}">
<button type="button" id="contact-add-group" class="${SECONDARY}">Aggiungi</button>
</div></div>
<div>
<div class="flex items-center justify-between gap-2 mb-1">
<span class="block text-sm font-semibold text-gray-700">Tags</span>
<div class="flex gap-2">
<input type="text" id="contact-new-tag" placeholder="Nuovo tag..." autocomplete="off" class="border border-gray-300 rounded-lg px-2 py-1 text-sm">
<button type="button" id="contact-add-tag" class="px-3 py-1 rounded-lg text-sm font-semibold bg-gray-100 hover:bg-gray-200 text-gray-800"><i class="fa-solid fa-plus mr-1"></i>Tag</button>
</div>
</div>
<div id="contact-tags-box" class="border border-gray-200 rounded-lg p-3 max-h-48 overflow-y-auto space-y-1 text-sm">Caricamento tags...</div>
</div>
<div id="contact-fields-box" class="space-y-3"></div>
</div>
<p id="contact-error" role="alert" class="${ERROR_BOX} mt-3"></p>
<div class="flex items-center justify-between gap-2 p-5 border-t shrink-0">
<div><button type="button" id="contact-delete" class="${DANGER} hidden"><i class="fa-solid fa-trash mr-2"></i>Elimina</button></div>
<div class="flex gap-2">
<button type="button" id="contact-cancel" class="${SECONDARY}">Annulla</button>
<button type="button" id="contact-save" class="${PRIMARY}"><i class="fa-solid fa-floppy-disk mr-2"></i>Salva</button>
</div>
</div>
</div>
</div>

<div id="trash-modal" class="${OVERLAY}" role="dialog" aria-modal="true" aria-labelledby="trash-modal-title">
<div class="${CARD} max-w-2xl">
<div class="flex items-start justify-between p-5 border-b shrink-0">
<div>
<h2 id="trash-modal-title" class="text-xl font-bold text-gray-900">Cestino</h2>
<p class="text-sm text-gray-500">I contatti eliminati restano qui 30 giorni, con i loro tag e il gruppo.</p>
</div>
<button type="button" id="trash-modal-close" class="${CLOSE}" aria-label="Chiudi"><i class="fa-solid fa-xmark"></i></button>
</div>
<p id="trash-error" role="alert" class="${ERROR_BOX} mt-4"></p>
<div class="${CARD_BODY}"><div id="trash-list" class="divide-y divide-gray-100 text-sm"></div></div>
<div class="flex justify-end p-5 border-t shrink-0">
<button type="button" id="trash-empty" class="${DANGER}"><i class="fa-solid fa-trash mr-2"></i>Svuota cestino</button>
</div>
</div>
</div>

<div id="undo-bar" role="status" class="hidden fixed bottom-6 left-1/2 -translate-x-1/2 z-40 items-center gap-4 px-5 py-3 rounded-xl bg-gray-900 text-white shadow-xl">
<span id="undo-text">Contatto eliminato —</span>
<button type="button" id="undo-button" class="font-semibold text-indigo-300 hover:text-indigo-100">Annulla</button>
</div>

${labelManagerDialog(TAG_MANAGER)}

${labelManagerDialog(GROUP_MANAGER)}

${labelManagerDialog(FIELD_MANAGER)}

${BOOK_MODULES.map((m) => html`<link rel="modulepreload" href="/scripts/${m}">
`)}<script type="module" src="${BOOK_SCRIPT_PATH}"></script>`;

/**
 * Express tries handlers in the order they were added, so middleware meant to cover this page has
 * to be on the app before this call, and a catch-all route has to come after it.
 */
export function registerContactBookPage(app: Express, ctx: AppContext): void {
  // The request is not looked at: a query string still matches this route and changes nothing in
  // the content, so filters are a matter for the browser script alone.
  app.get('/rubrica', (_req, res) => {
    // The layout is rendered for each request around the same prebuilt content. An edit to the
    // markup above shows up only after the server has loaded the module again, and nothing
    // specific to one request or user may be put into BOOK_CONTENT, because every visitor gets the
    // same one.
    res.send(ctx.renderPage('Rubrica', BOOK_CONTENT, 'rubrica'));
  });
}
