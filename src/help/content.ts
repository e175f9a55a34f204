/*
 * Builds the content of a short and a full guide as constant tables, all worked out once while the
 * module loads. Limits, intervals and word lists from the campaign, contact, content, WhatsApp and
 * server code are first turned into short Italian phrases, then set into sentences together with
 * marks for samples, captions and page links. The finished sentences go into blocks whose kind
 * tells what they are, and cards and sections are ordered lists of such blocks. Constants read
 * others declared above them, so the order of declarations matters, and an import cycle that ran
 * this module before its imports were ready would fail on load.
 */
import { DEFAULT_MAX_DELAY, DEFAULT_MIN_DELAY, MAX_PAUSE_MS, MIN_PAUSE_MS } from '../campaigns/engine/pacing.js';
import { secondsText } from '../server/text.js';
import { EXPIRED_AFTER_MS, SCHEDULER_TICK_MS } from '../campaigns/engine/scheduler.js';
import { CHART_DAYS } from '../campaigns/pages/analytics-page.js';
import { NO_CONTACT_WITH_TAG } from '../campaigns/pages/target-choices.js';
import { INVALID_NUMBER } from '../campaigns/engine/recipients.js';
import { MIN_PHONE_DIGITS } from '../contacts/phone-key.js';
import { SHEET_COLUMNS } from '../contacts/import.js';
import { KEYWORD_LIMIT } from '../content/auto-replies.js';
import { REPLY_INTERVAL_MS } from '../whatsapp/incoming.js';
import { BLOCKED_NOTICE, LOGGED_OUT_NOTICE } from '../whatsapp/connection.js';
import { VIDEO_AS_DOCUMENT } from '../whatsapp/session.js';
import { groupedNumber, MESSAGE_TEXT_LIMIT } from '../server/text.js';
import { AWAY_INTERVAL_MS } from '../content/opening-hours.js';
import { FAILURES_IN_A_ROW_LIMIT, TOO_MANY_FAILURES } from '../campaigns/engine/run-store.js';
import { PROTECTION_DEFAULTS, WARMUP_FIRST_DAY } from '../campaigns/engine/protection.js';
import { CONTACTED_RECENTLY, FREQUENCY_MAX_DAYS, NOT_ON_WHATSAPP } from '../campaigns/engine/reach.js';
import { CATCH_UP_DAYS, LOOKUPS_PER_HOUR, REJECTED_BY_WHATSAPP } from '../campaigns/engine/receipts.js';
import { REPLY_WINDOW_HOURS } from '../campaigns/engine/replies.js';
import { COMPLETED_WITH_ERRORS } from '../campaigns/pages/campagne-report.js';
import { OPT_IN_WORDS, OPT_OUT_WORDS, OPTED_OUT } from '../contacts/opt-out.js';
import { TEMPLATE_CATEGORIES } from '../content/templates.js';
import { DAILY_KEPT, WEEKLY_KEPT } from '../data/backup.js';
import { html, type SafeHtml } from '../server/html.js';
import { NAV_ENTRIES, type NavKey } from '../server/page.js';
import { IMPORT_FILE_LIMIT, MEDIA_FILE_LIMIT } from '../server/uploads.js';

/*
 * Every text of the two guide pages. The pages are drawn from these tables alone, and the
 * full guide's search reads the drawn text, so what is searched is what is shown. Numbers,
 * page names and lists that the application itself defines are taken from its code, so the
 * guide cannot fall behind when they change; captions are marked with `ui()`, so each one can
 * be checked against the application's own texts.
 */

// ---- inline marks -------------------------------------------------------------------

/** A placeholder, a sample or a value the user types, in a code mark. */
export function code(text: string): SafeHtml {
  // The pre-wrap class keeps the spaces and line breaks of the sample while long ones still wrap,
  // and the size in em follows the text around it. The result is SafeHtml, so it can be placed
  // inside another html text or a list. Word lists are passed through map(code) directly, which
  // works because the function takes one parameter and ignores the index that map also hands over.
  // A second parameter added here would receive 0, 1, 2 and so on from those calls.
  return html`<code class="px-1.5 py-0.5 rounded bg-gray-100 text-pink-700 font-mono text-[0.92em] whitespace-pre-wrap">${text}</code>`;
}

/** A caption the user sees in the application: a button, a field, a state. */
export function ui(caption: string): SafeHtml {
  // The guillemets stand outside the span, so the element with the help-ui class holds the caption
  // and nothing else: ui('Salva') shows «Salva», while the span's text is just Salva. Whatever
  // compares captions with the application needs that exact text, so punctuation that belongs to
  // the sentence stays outside the call. Captions the application exports, such as OPTED_OUT or
  // BLOCKED_NOTICE, are passed in as constants and follow it; those typed here as strings have to
  // be edited when the button or field is renamed.
  return html`«<span class="help-ui font-semibold text-gray-900">${caption}</span>»`;
}

/** A page of the application, named as the navigation bar names it, and a link to it. */
export function pageRef(key: NavKey): SafeHtml {
  // Takes the first navigation entry with this key, or undefined when there is none. The search
  // runs again for each mention of a page, but the tables below call it while the module loads, so
  // drawing a guide later costs no lookup.
  const entry = NAV_ENTRIES.find((e) => e.key === key);
  // NavKey limits what a caller may pass, yet find can still return undefined for a key that has
  // no entry in the list, and the next line needs a real entry for its address and label. Because
  // the tables call this function during loading, a page removed from the navigation but still
  // named in a text stops the module with the key in the message, instead of leaving a broken link
  // for a reader to find.
  if (!entry) throw new Error(`pagina sconosciuta: ${key}`);
  // Address and label both come from the entry, so renaming or moving a page in the navigation
  // changes each mention made through this function. The Italian article is not part of it: the
  // sentences write "nella" before the dash page and "nello" before the scheduler by hand. A new
  // label of another gender or with another first letter therefore needs those sentences read
  // again.
  return html`<a href="${entry.href}" class="help-page font-semibold text-indigo-700 underline decoration-indigo-300 hover:decoration-indigo-700">${entry.label}</a>`;
}

// ---- numbers the application defines ------------------------------------------------

const figure = (n: number) => new Intl.NumberFormat('it-IT', { maximumFractionDigits: 3 }).format(n);

/** "da 2 a 5 secondi", from the default pause bounds. */
const DEFAULT_PAUSE_SECONDS = `da ${figure(DEFAULT_MIN_DELAY / 1000)} a ${secondsText(DEFAULT_MAX_DELAY)}`;
/**
 * Printed as plain digits, without the Italian number format used for the seconds, because the
 * text describes a field that is itself in milliseconds. A default of 2000 reads "2000 ms" here
 * and "da 2" in the phrase for the pause in seconds.
 */
const MIN_MS = `${DEFAULT_MIN_DELAY} ms`;
/**
 * Comes from the same constant as the upper end of DEFAULT_PAUSE_SECONDS, so the rule on random
 * pauses can give both units side by side without their drifting apart: a default of 5000 shows as
 * "5000 ms" and as "5 secondi" in one sentence.
 */
const MAX_MS = `${DEFAULT_MAX_DELAY} ms`;

/**
 * Divides by the 3 600 000 milliseconds in an hour, then formats the Italian way with at most
 * three decimals: 43 200 000 gives "12" and 5 400 000 gives "1,5". Only the number is kept. The
 * scheduler texts add the plural "ore" themselves, in phrases such as "più di 12 ore", so their
 * wording fits values other than exactly one hour.
 */
const EXPIRED_HOURS = figure(EXPIRED_AFTER_MS / 3_600_000);

/** "ogni minuto", or the number of seconds if the scheduler ever looks more or less often. */
const SCHEDULER_EVERY = SCHEDULER_TICK_MS === 60_000 ? 'ogni minuto' : `ogni ${secondsText(SCHEDULER_TICK_MS)}`;
/**
 * Makes the same test as SCHEDULER_EVERY but needs its own wording, since "entro" asks for "un
 * minuto" where "ogni" takes "minuto" alone. A tick of exactly 60 000 gives "entro un minuto"; 30
 * 000 goes through secondsText and gives "entro 30 secondi". It completes both the FAQ answer on a
 * campaign that did not start and the scheduler section's promise of when one starts, so the two
 * name the same delay.
 */
const SCHEDULER_WITHIN = SCHEDULER_TICK_MS === 60_000 ? 'entro un minuto' : `entro ${secondsText(SCHEDULER_TICK_MS)}`;
/**
 * Completes the sentence "una risposta automatica per chat ...", which is why the one-minute case
 * reads "al minuto" and not "ogni minuto". An interval of 60 000 gives "per chat al minuto", while
 * 30 000 gives "per chat ogni 30 secondi". Any other place that wants this phrase must have a
 * sentence both forms fit into.
 */
const REPLY_EVERY = REPLY_INTERVAL_MS === 60_000 ? 'al minuto' : `ogni ${secondsText(REPLY_INTERVAL_MS)}`;
/**
 * Counts a megabyte as 1024 × 1024 = 1 048 576 bytes and rounds to the nearest whole one. A limit
 * of 16 777 216 bytes gives exactly "16 MB". A limit that is not a whole number of megabytes is
 * shown rounded, up or down: 1 500 000 bytes is about 1.43 and reads "1 MB", and anything under
 * half a megabyte reads "0 MB". The unit is part of the result, so the texts must not add it
 * again.
 */
const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;
/**
 * The limit for one media file, not for the whole library: the answer on sending images in the
 * short guide follows it with "ciascuno".
 */
const MEDIA_LIMIT_MB = megabytes(MEDIA_FILE_LIMIT);
/**
 * The size of the contacts file as it is uploaded. The answer on importing also speaks of 200 MB
 * for a file once decompressed; that is a separate figure written straight into the sentence, and
 * it does not change with this one.
 */
const IMPORT_LIMIT_MB = megabytes(IMPORT_FILE_LIMIT);
/**
 * Formatted once and used for two different things that share the limit: the text of a template
 * and the text of an automatic reply. If one of them ever gets a limit of its own, its sentence
 * needs a constant of its own as well. The word "caratteri" is added by the sentences.
 */
const MESSAGE_LIMIT = groupedNumber(MESSAGE_TEXT_LIMIT);

/**
 * Each category is a tuple; the first element is skipped and the second, the label, is kept, in
 * the order of the source list. Both guides pass the result to either(), so a category added to
 * the application appears in both sentences without an edit here. The complete example at the end
 * of the full guide is different: it names the category Promo by hand, and has to be changed if
 * that label goes.
 */
const CATEGORY_LABELS = TEMPLATE_CATEGORIES.map(([, label]) => label);

/** "a, b o c" */
function either(items: ReadonlyArray<SafeHtml | string>): SafeHtml {
  // Handles none and one apart, because the general path below needs at least two items. With a
  // single item, head would be empty and the result would begin with a stray " o "; with an empty
  // list, the last index would be -1 and the item undefined. This way one word is shown alone and
  // an empty list adds no joining word.
  if (items.length <= 1) return html`${items}`;
  // Takes all items but the last and gives each one after the first its own leading comma, so that
  // the pieces can be put one after the other with no separator between them. For a, b, c this
  // makes the two pieces "a" and ", b". Each piece goes through html, which lets plain labels and
  // items already marked by code() stand in the same list.
  const head = items.slice(0, -1).map((item, i) => (i === 0 ? html`${item}` : html`, ${item}`));
  // Joins the last item with "o" and no comma before it, as Italian writes a list. Two items leave
  // a single piece in head and give "a o b"; three give "a, b o c". The order of the list is kept,
  // so for import columns and opt-out words the first name in the application's list is also the
  // first one the reader sees.
  return html`${head} o ${items[items.length - 1]}`;
}

/** The column names the import page recognises for one field, each in a code mark. */
const columnNames = (field: keyof typeof SHEET_COLUMNS) => either(SHEET_COLUMNS[field].map(code));

// ---- the building blocks of a text --------------------------------------------------

export interface HelpRule {
  /**
   * A plain string, so it can't carry the marks made by code() or ui(): "Personalizza con {name}"
   * shows its placeholder as ordinary characters. The rule holds no number either. Its position in
   * the array is all there is to count by, so inserting a rule in the middle shifts the number of
   * those after it, and texts should refer to a rule by its subject.
   */
  title: string;
  /**
   * One run of inline text, built with the html tag so that page links, captions and samples can
   * sit inside the sentence. A rule can't contain a list or a second block; whatever needs one
   * belongs in a separate block of the section.
   */
  text: SafeHtml;
}

/**
 * Shared by both guides: the quick FAQ card holds two of these inside its block, and FAQ_ENTRIES
 * holds the longer list for the full guide. The two lists are independent, so a question added to
 * one does not appear in the other.
 */
export interface HelpQuestion {
  /**
   * Plain text without marks. Names of fields or buttons are better left for the answer, where
   * ui() can set them apart and tie them to the application's captions.
   */
  question: string;
  /**
   * Inline text and not a list of blocks, so even the long answer on importing files is a single
   * paragraph. An answer that needs numbered steps has to be a section with a steps block, with
   * the FAQ entry pointing the reader to it.
   */
  answer: SafeHtml;
}

/**
 * A step of the worked example. Its place in the items array is its place in the sequence, as
 * nothing here stores a number. The colours are a closed set of four, and the example uses each of
 * them once, so a fifth step either repeats a colour or needs the union widened together with the
 * code that draws it.
 */
export interface WorkflowStep {
  /**
   * Plain text that names the action, such as "Crea il template". It has no number in it, so steps
   * can be moved without rewriting their titles.
   */
  title: string;
  /** Colour of the step: its number circle and its border. */
  look: 'blue' | 'purple' | 'green' | 'orange';
  /**
   * Tells the whole step in one paragraph. The steps follow on from each other: the tag Saldi
   * given to contacts in the first is the value chosen for the recipients in the third, and the
   * template written in the second is the message pasted there. Changing one of these names means
   * changing the later steps too.
   */
  text: SafeHtml;
}

/** One piece of a card or section body, drawn in this order. */
export type HelpBlock =
  | { kind: 'text'; text: SafeHtml }
  | { kind: 'steps'; heading?: SafeHtml | string; items: SafeHtml[] }
  | { kind: 'points'; heading?: SafeHtml | string; items: SafeHtml[] }
  | { kind: 'rules'; items: HelpRule[] }
  | { kind: 'sample'; heading?: string; text: string }
  | { kind: 'note'; tone: 'tip' | 'warning'; text: SafeHtml }
  | { kind: 'faq'; items: HelpQuestion[] }
  | { kind: 'workflow'; items: WorkflowStep[] };

// ---- the short guide -----------------------------------------------------------------

export interface HelpLink {
  /**
   * Shown as written, including the emoji or the arrow that is part of the string. It does not
   * follow the navigation's own label as pageRef() does, so a renamed page needs its link label
   * edited here.
   */
  label: string;
  /**
   * A path inside the application, typed by hand and not looked up in NAV_ENTRIES. Nothing checks
   * it during loading: a path that no longer exists leads to a missing page, while an unknown key
   * in pageRef() stops the module.
   */
  href: string;
}

/**
 * Links that leave the guide for the pages themselves, unlike FULL_QUICK_LINKS, which name
 * sections within the full guide. The paths for templates, scheduler and analytics are written a
 * second time as the links of their cards below, so a route that moves must be changed in both
 * places. The order here is the order of the list that is drawn from it.
 */
export const SHORT_QUICK_LINKS: readonly HelpLink[] = [
  { label: '📄 Templates', href: '/templates' },
  { label: '📅 Scheduler', href: '/scheduler' },
  { label: '📊 Analytics', href: '/analytics' },
  { label: '📋 Rubrica', href: '/rubrica' },
  { label: '🖼️ Media', href: '/media-library' },
  { label: '🤖 Auto Risposte', href: '/auto-replies' },
  { label: '📊 Import Excel', href: '/import-excel' },
];

/**
 * One card of the short guide: a heading with an icon, a few blocks and perhaps a link. Colours
 * are given as complete Tailwind class names, and should stay that way: Tailwind finds the classes
 * it must generate by searching the source for whole names, so one assembled from parts, such as a
 * colour joined to a prefix, could end up without any style.
 */
export interface FeatureCard {
  /**
   * Plain text, and separate from the link label, which has its own wording: the card Templates is
   * followed by "Gestisci Templates →". Renaming the card therefore leaves the link as it was.
   */
  title: string;
  /**
   * The Font Awesome class names, both of them: the style class fa-solid and the one for the icon
   * itself, as in "fa-solid fa-file-lines". The style class selects the font, so an icon name
   * alone would not show the intended symbol.
   */
  icon: string;
  /** Colour of the icon square. */
  look: string;
  /**
   * Uses the same block type as the sections of the full guide, so a block can be moved from one
   * guide to the other unchanged, and a new kind of block has to be drawn wherever either guide
   * can use it. The order matters for reading: in the Spintax card the example line must come
   * before the points that list what it turns into.
   */
  body: HelpBlock[];
  /**
   * Absent on the cards for Spintax, Anti-Ban and the quick FAQ, which explain something without
   * sending the reader to one page. Code that draws a card must therefore check for it before
   * reading its label or address.
   */
  link?: HelpLink;
}

/**
 * Shown in both guides, each time followed by its possible results for a contact named Mario. One
 * group with three alternatives gives three texts: "Ciao Mario!", "Salve Mario!" and "Buongiorno
 * Mario!". Those results are typed out in the Spintax card and again in the spintax section, not
 * worked out from this string, so adding or changing an alternative means editing both lists. The
 * braces are ordinary characters here and nothing is replaced in the guide itself.
 */
const SPINTAX_LINE = '{Ciao|Salve|Buongiorno} {name}!';

/**
 * The cards in their order in the array, with all texts finished when the module loads. Two things
 * in the Anti-Ban card are kept in step by hand: its opening sentence says "Quattro regole", which
 * matches the four points below it, and the advice of 500–1000 messages a day is repeated in
 * ANTI_BAN_RULES. A fifth point or a different figure needs both places changed, while the pause
 * comes from DEFAULT_PAUSE_SECONDS and follows the application.
 */
export const FEATURE_CARDS: readonly FeatureCard[] = [
  {
    title: 'Templates',
    icon: 'fa-solid fa-file-lines',
    look: 'bg-indigo-100 text-indigo-600',
    body: [
      { kind: 'text', text: html`Salva i messaggi che usi spesso e caricali in una nuova campagna con un clic, senza riscriverli.` },
      {
        kind: 'points',
        items: [
          html`Lo spintax (${code('{Ciao|Salve}')}) funziona anche nei template: ogni cliente riceve una variante.`,
          html`${code('{name}')} viene sostituito dal nome del contatto al momento dell'invio.`,
          html`Ogni template ha una categoria: ${either(CATEGORY_LABELS)}.`,
        ],
      },
    ],
    link: { label: 'Gestisci Templates →', href: '/templates' },
  },
  {
    title: 'Scheduler',
    icon: 'fa-solid fa-calendar-days',
    look: 'bg-purple-100 text-purple-600',
    body: [
      { kind: 'text', text: html`Prepara una campagna oggi: parte da sola alla data e all'ora che scegli.` },
      {
        kind: 'points',
        items: [
          html`Scegli giorno e ora nel campo ${ui('Data e ora')}.`,
          html`Parte da sola: basta che a quell'ora Kalimbo sia aperto e WhatsApp connesso.`,
          html`L'elenco mostra ogni campagna programmata con il suo stato: ${ui('In Attesa')}, ${ui('Completata')}, ${ui('Annullata')}...`,
        ],
      },
    ],
    link: { label: 'Vai allo Scheduler →', href: '/scheduler' },
  },
  {
    title: 'Analytics',
    icon: 'fa-solid fa-chart-line',
    look: 'bg-green-100 text-green-600',
    body: [
      { kind: 'text', text: html`Le statistiche delle campagne avviate dalla ${pageRef('dash')}.` },
      {
        kind: 'points',
        items: [
          html`Quante campagne hai inviato oggi, negli ultimi 7 e negli ultimi 30 giorni, e in tutto.`,
          html`Il grafico dei messaggi inviati giorno per giorno negli ultimi 30 giorni.`,
          html`Il riepilogo: media giornaliera e totale dei messaggi.`,
        ],
      },
    ],
    link: { label: 'Visualizza Analytics →', href: '/analytics' },
  },
  {
    title: 'Spintax',
    icon: 'fa-solid fa-shuffle',
    look: 'bg-pink-100 text-pink-600',
    body: [
      { kind: 'text', text: html`Scrivi più versioni di una parola tra graffe, separate da ${code('|')}: ogni cliente riceve un messaggio leggermente diverso.` },
      { kind: 'text', text: html`Esempio: ${code(SPINTAX_LINE)}` },
      {
        kind: 'points',
        heading: 'Per il contatto Mario diventa uno di questi:',
        items: [html`${code('Ciao Mario!')}`, html`${code('Salve Mario!')}`, html`${code('Buongiorno Mario!')}`],
      },
    ],
  },
  {
    title: 'Anti-Ban',
    icon: 'fa-solid fa-shield-halved',
    look: 'bg-red-100 text-red-600',
    body: [
      { kind: 'text', text: html`Quattro regole per non farti bloccare il numero da WhatsApp:` },
      {
        kind: 'points',
        items: [
          html`Pause casuali ${DEFAULT_PAUSE_SECONDS} tra un messaggio e l'altro (le trovi in ${pageRef('settings')}).`,
          html`Usa sempre lo spintax, così i messaggi non sono tutti uguali.`,
          html`Al massimo 500–1000 messaggi al giorno, molti meno con un numero nuovo.`,
          html`Scrivi solo a clienti che ti conoscono e hanno il tuo numero salvato.`,
        ],
      },
    ],
  },
  {
    title: 'FAQ Rapide',
    icon: 'fa-solid fa-circle-question',
    look: 'bg-yellow-100 text-yellow-600',
    body: [
      {
        kind: 'faq',
        items: [
          {
            question: 'Come creo una campagna?',
            answer: html`Nella ${pageRef('dash')}, con WhatsApp connesso, compila il modulo ${ui('Nuova Campagna')} e premi ${ui('Avvia Campagna')}.`,
          },
          {
            question: 'Posso inviare immagini?',
            answer: html`Sì: scegli il file nel campo ${ui('Media (opzionale)')} del modulo della campagna e il messaggio ne diventa la didascalia. Immagini e video che usi spesso conservali nella ${pageRef('media')} (fino a ${MEDIA_LIMIT_MB} ciascuno): nel modulo premi ${ui('Scegli dalla libreria')} e scegli quello che ti serve, senza caricarlo di nuovo. Con il browser Chromium, che non riproduce i video MP4, il modulo avvisa ${ui(VIDEO_AS_DOCUMENT)}: installa Google Chrome o Microsoft Edge per mandarli come video.`,
          },
        ],
      },
    ],
  },
];

// ---- the full guide ------------------------------------------------------------------

export const FULL_QUICK_LINKS: ReadonlyArray<{ label: string; section: string }> = [
  { label: '📄 Templates', section: 'templates' },
  { label: '🏷️ Tag & Status', section: 'tags' },
  { label: '👥 Gruppi', section: 'gruppi' },
  { label: '📅 Scheduler', section: 'scheduler' },
  { label: '📊 Analytics', section: 'analytics' },
  { label: '🎨 Spintax', section: 'spintax' },
  { label: '⚠️ Anti-Ban', section: 'antiban' },
  { label: '❓ FAQ', section: 'faq' },
];

/**
 * One section of the full guide, found in two ways: by its id from the quick links, and by its
 * words from the search. The id is typed as a plain string and so are the names in
 * FULL_QUICK_LINKS, so the compiler does not notice a link to a section that was renamed. Ids must
 * also be unique, since a page jumps to the first element that carries the id. A section may do
 * without a quick link, as the complete example does.
 */
export interface HelpSection {
  /** The element id, which the quick links name. */
  id: string;
  /**
   * A short label, already written in capitals because the text itself is what is shown. It is
   * independent of the id and of the quick link's label: the section with id antiban has the badge
   * "ANTI-BAN", so changing the badge breaks no link.
   */
  badge: string;
  /** Colours of the badge. */
  badgeLook: string;
  /**
   * The heading the reader sees, as plain text. Being drawn, it is part of what the search reads,
   * so its words need not be listed again among the keywords, which are there for words that a
   * reader may type but the section does not show.
   */
  title: string;
  /** Words the search also finds the section by; never shown. */
  keywords: string;
  /**
   * Blocks in reading order. Larger sections put several blocks of the same kind one after the
   * other, each with its own heading, instead of nesting them: the block type has no way to hold
   * other blocks. A block with shared content takes it from a constant, as the Anti-Ban and FAQ
   * sections do with their lists.
   */
  body: HelpBlock[];
}

/**
 * The numbered rules of the Anti-Ban section. A new protection of the application is one
 * more rule here (and, when it answers a common question, one more entry of FAQ_ENTRIES).
 */
export const ANTI_BAN_RULES: HelpRule[] = [
  {
    title: 'Pause casuali tra i messaggi',
    text: html`Dopo ogni messaggio Kalimbo aspetta un tempo a caso tra il minimo e il massimo che trovi in ${pageRef('settings')}, riquadro ${ui('Anti-Ban Settings')}. Se non li cambi, ${ui('Ritardo Minimo (ms)')} è ${MIN_MS} e ${ui('Ritardo Massimo (ms)')} ${MAX_MS}, cioè pause ${DEFAULT_PAUSE_SECONDS}. I valori sono in millisecondi (1000 ms = 1 secondo) e sotto ogni campo vedi la pausa in secondi; un campo vuoto o 0 usa il valore predefinito. Il minimo non può superare il massimo e non si accettano numeri negativi. Ogni pausa va da ${MIN_PAUSE_MS} ms (${secondsText(MIN_PAUSE_MS)}) a ${MAX_PAUSE_MS} ms (10 minuti): sotto il secondo gli invii sembrano quelli di un programma automatico e WhatsApp blocca il numero, sopra i dieci minuti la campagna sembra ferma. Una pausa più breve salvata da una versione precedente vale ${secondsText(MIN_PAUSE_MS)}. I valori predefiniti (${DEFAULT_PAUSE_SECONDS}) sono una scelta prudente per un negozio che scrive ai suoi clienti; pause più lunghe sono ancora più sicure.`,
  },
  {
    title: 'Usa sempre lo spintax',
    text: html`Cento messaggi identici uno dopo l'altro sembrano spam. Con ${code('{Ciao|Salve|Buongiorno}')} e qualche frase alternativa ogni cliente riceve un testo un po' diverso.`,
  },
  {
    title: 'Personalizza con {name}',
    text: html`Un messaggio che comincia con il nome del cliente (${code('Ciao {name}!')}) è più naturale, e chi lo riceve lo riconosce come scritto per sé.`,
  },
  {
    title: 'Mantieni un ritmo umano',
    text: html`Non superare i 500–1000 messaggi al giorno, nemmeno con un numero usato da anni. Con un numero nuovo o rimasto fermo a lungo comincia con poche decine al giorno e aumenta gradualmente. Scrivi solo a clienti che ti conoscono: le segnalazioni di spam sono la causa più comune di blocco. Questi limiti puoi farli rispettare a Kalimbo con la ${ui('Protezione anti-ban')} (vedi sotto).`,
  },
];

/**
 * The default start of the quiet hours, put into the sentence as it is, so the stored value must
 * already be readable after "dalle". It is the default and not what the user has chosen: the
 * tables are built once on loading and don't read the saved settings, which is why the sentence
 * presents the hours as an example. Both constants must stand above ANTI_BAN_BUILT_IN, which reads
 * them while it is being built.
 */
const QUIET_START = PROTECTION_DEFAULTS.pause_start;
/**
 * Appears three times: as the end of the example range, in the sample status "In pausa fino alle
 * ..." of the same paragraph, and again in the FAQ answer on a scheduled campaign that did not
 * start. With one constant the examples agree: if the range ends at 08:00, the campaign in the
 * example also waits until 08:00.
 */
const QUIET_END = PROTECTION_DEFAULTS.pause_end;

/** What the application does by itself to keep the number safe, shown after the rules. */
export const ANTI_BAN_BUILT_IN: SafeHtml[] = [
  html`In ${pageRef('settings')}, riquadro ${ui('Protezione anti-ban')}, accendi ${ui('Protezione attiva')} e Kalimbo rispetta da solo, per ogni campagna (anche programmata), le ${ui('Ore di silenzio')} (per esempio dalle ${QUIET_START} alle ${QUIET_END}, anche a cavallo della mezzanotte), il ${ui("Massimo messaggi all'ora")} (${PROTECTION_DEFAULTS.max_per_hour} se non lo cambi) e il ${ui('Massimo messaggi al giorno')} (${PROTECTION_DEFAULTS.daily_limit}). Con il ${ui('Riscaldamento del numero')} il primo giorno di invii partono al massimo ${WARMUP_FIRST_DAY} messaggi, poi il doppio ogni giorno fino al massimo giornaliero. Una campagna che deve aspettare lo dice nella sua pagina e nello ${pageRef('storico')}, per esempio "In pausa fino alle ${QUIET_END}" o "Limite orario raggiunto: riprende alle 15:00", e riparte da sola. Finché la protezione è spenta le campagne partono a qualsiasi ora e senza limiti.`,
  html`Un cliente che risponde soltanto ${either(OPT_OUT_WORDS.map(code))} (maiuscole, accenti, punteggiatura ed emoji non contano) non riceve più nessuna campagna: il suo numero viene ${ui('Saltato')} come ${ui(OPTED_OUT)}, anche se il contatto viene cancellato e importato di nuovo. Riceve una sola volta la conferma, che scrivi tu nelle ${pageRef('auto-replies')} (${ui('Messaggio di conferma')}), e nessun'altra risposta automatica; se poi scrive ${either(OPT_IN_WORDS.map(code))} torna a riceverle. Nei gruppi queste parole non contano. In ${pageRef('rubrica')} questi contatti hanno il segno ${ui(OPTED_OUT)}, li trovi con il filtro ${ui('Disiscritti')} e nella finestra del contatto puoi disiscrivere o riattivare un numero a mano.`,
  html`Dopo ${FAILURES_IN_A_ROW_LIMIT} invii falliti di fila la campagna si mette in pausa da sola con ${ui(TOO_MANY_FAILURES)}: di solito è un elenco di numeri sbagliati o un problema dell'account. Controlla e premi ${ui('Riprendi')} nella pagina della campagna.`,
  html`Prima di avviare una campagna, ${ui('Anteprima')} nel modulo della ${pageRef('dash')} ti mostra quanti contatti la riceveranno e il testo dei primi tre, e ${ui('Invia prova')} la manda una volta sola al tuo numero: un errore nel testo, nel file o nei destinatari lo vedi prima che arrivi ai clienti.`,
  html`Una campagna non scrive mai due volte allo stesso numero, anche se in rubrica è salvato due volte in modi diversi: il secondo contatto viene ${ui('Saltato')} come ${ui('Numero duplicato')}.`,
  html`Quando WhatsApp dice che un numero non ha un account, il contatto viene segnato ${ui(NOT_ON_WHATSAPP)} e le campagne successive lo saltano senza chiederlo di nuovo a WhatsApp (controllare tanti numeri è un segnale di ban). Il segno sparisce quando correggi il telefono del contatto, oppure toglilo a mano dalla finestra del contatto in ${pageRef('rubrica')}.`,
  html`Nel riquadro ${ui('Protezione anti-ban')} puoi anche scegliere di non scrivere allo stesso numero più di una volta ogni tanti giorni (da 1 a ${FREQUENCY_MAX_DAYS}; vuoto: nessun limite, e vale anche a protezione spenta): ogni campagna, dalla ${pageRef('dash')} e programmata, salta come ${ui(CONTACTED_RECENTLY)} chi ha ricevuto un messaggio di campagna in quei giorni, e ${ui('Anteprima')} li conta a parte. L'invio di prova non conta.`,
  html`Le ${pageRef('auto-replies')} mandano al massimo una risposta automatica per chat ${REPLY_EVERY}: due risponditori automatici non possono rimbalzarsi messaggi all'infinito. Una parola chiave ha al massimo ${KEYWORD_LIMIT} caratteri e gli spazi prima e dopo non contano; una risposta ha al massimo ${MESSAGE_LIMIT} caratteri.`,
  html`Se WhatsApp si disconnette durante un invio, la campagna resta ${ui('In attesa di WhatsApp')} e riprende da sola quando la connessione torna, invece di fallire su tutti i numeri rimasti.`,
];

/** The questions of the FAQ section, in order. */
export const FAQ_ENTRIES: HelpQuestion[] = [
  {
    question: 'Come cancello lo storico delle campagne?',
    answer: html`Nella pagina ${pageRef('storico')} premi ${ui('Cancella Tutto')} e conferma: le schede delle campagne spariscono e anche i numeri di ${pageRef('analytics')} ripartono da zero. Le campagne ancora in corso non si fermano e restano elencate in alto.`,
  },
  {
    question: 'Il template non si carica nel modulo della campagna: cosa faccio?',
    answer: html`L'elenco ${ui('Template (opzionale)')} si legge quando apri la ${pageRef('dash')}: ricarica la pagina e controlla nella pagina ${pageRef('templates')} che il template esista ancora. Ricorda che il modulo compare solo con WhatsApp connesso.`,
  },
  {
    question: 'Come invio solo a un gruppo?',
    answer: html`Nel modulo della campagna scegli ${ui('Per Gruppo')} in ${ui('Destinatari')} e scrivi nel campo ${ui('Valore (se applicabile)')} il nome esatto del gruppo, maiuscole comprese, come compare in ${pageRef('rubrica')}.`,
  },
  {
    question: 'La campagna programmata non è partita: perché?',
    answer: html`Una campagna programmata parte solo mentre Kalimbo è aperto e WhatsApp è connesso: fino ad allora resta ${ui('In Attesa')}, e parte ${SCHEDULER_WITHIN} da quando lo sono di nuovo, anche se l'ora prevista è già passata. Con la ${ui('Protezione anti-ban')} accesa, una campagna programmata nelle ore di silenzio parte ma aspetta la fine della pausa (la sua pagina dice "In pausa fino alle ${QUIET_END}"). Se non ti serve più, eliminala con il cestino prima che parta.`,
  },
  {
    question: 'La campagna non ha trovato destinatari: cosa controllo?',
    answer: html`Controlla in ${pageRef('rubrica')} che i contatti abbiano davvero il tag, lo status o il gruppo che hai scritto nel campo ${ui('Valore (se applicabile)')}: lo status e il gruppo vanno scritti esattamente uguali, maiuscole comprese, mentre per il tag basta una parte del nome, senza badare alle maiuscole. I filtri in cima alla rubrica ti mostrano subito chi ha quel tag, status o gruppo. Prima di avviare, la riga sotto i destinatari e il pulsante ${ui('Anteprima')} ti dicono quanti contatti raggiungi: i numeri doppi e chi si è disiscritto (${ui(OPTED_OUT)}) non contano.`,
  },
  {
    question: 'Alcuni numeri non sono su WhatsApp: la campagna si blocca?',
    answer: html`No: il numero che non riceve il messaggio viene segnato ${ui('Fallito')} con il motivo (per esempio ${ui('Numero non registrato su WhatsApp')}) e l'invio continua con il contatto successivo. Li trovi nella pagina della campagna (filtro ${ui('Esito')}: ${ui('Falliti')}) e nell'${ui('Attività recente')} della ${pageRef('dash')}. Se però falliscono ${FAILURES_IN_A_ROW_LIMIT} invii di fila, la campagna si mette in pausa da sola: controlla WhatsApp e l'elenco, poi premi ${ui('Riprendi')}.`,
  },
  {
    question: 'Come resetto la connessione WhatsApp?',
    answer: html`In ${pageRef('settings')} premi ${ui('Reset Connessione')} e conferma: WhatsApp viene scollegato e nella ${pageRef('dash')} compare un nuovo QR Code, da scansionare dal telefono (WhatsApp → Dispositivi collegati → Collega un dispositivo). Se invece WhatsApp non si avvia affatto, la ${pageRef('dash')} mostra ${ui('WhatsApp non si avvia')} con il motivo, cosa fare e quando Kalimbo riprova da solo (prima dopo pochi secondi, poi ogni minuto; subito se cambi rete o premi ${ui('Reset Connessione')}). Se il telefono ha scollegato Kalimbo compare ${ui(LOGGED_OUT_NOTICE)} con un nuovo QR Code; se WhatsApp ha bloccato il numero compare ${ui(BLOCKED_NOTICE)}: Kalimbo non riprova più da solo, controlla il telefono e poi premi ${ui('Riprova')}. Intanto le campagne aspettano, e nessun cliente viene segnato ${ui('Fallito')} perché WhatsApp non era pronto.`,
  },
  {
    question: 'Come faccio un backup dei miei dati?',
    answer: html`Kalimbo ne fa uno da solo al primo avvio di ogni giorno e prima di ogni aggiornamento che cambia il database, e tiene gli ultimi ${DAILY_KEPT} giornalieri e ${WEEKLY_KEPT} settimanali. Per farne uno subito, in ${pageRef('settings')} premi ${ui('Crea backup ora')} nella scheda ${ui('Backup')}: il file ${code('kalimbo-backup-AAAA-MM-GG-HHMM.zip')} contiene rubrica, campagne (con i file caricati per le campagne programmate), impostazioni e libreria media. In ${ui('Cartella dei backup')} puoi scegliere una chiavetta USB o una cartella sincronizzata nel cloud; ${ui('Apri cartella')} te la mostra.`,
  },
  {
    question: 'Come riporto i dati di un backup, anche su un altro computer?',
    answer: html`In ${pageRef('settings')}, scheda ${ui('Backup')}, premi ${ui('Ripristina')} accanto al backup che vuoi, oppure scegli il file in ${ui('Ripristina da un file di backup')} (per esempio copiato dal vecchio computer), e conferma. Prima Kalimbo controlla il file e fa un backup dei dati attuali; se qualcosa va storto rimette i dati di prima. Il ripristino non è possibile mentre una campagna è attiva: aspetta che finisca o annullala.`,
  },
  {
    question: 'Qual è il formato giusto dei numeri di telefono?',
    answer: html`Il più sicuro è con il prefisso internazionale, ${code('+39 340 123 4567')} o ${code('0039 340 123 4567')}; senza prefisso Kalimbo aggiunge +39, tiene lo 0 dei numeri fissi (${code('06 1234 5678')} diventa ${code('+39 06 1234 5678')}) e considera già completo un numero di 11 o 12 cifre che comincia con 39 (${code('393401234567')}). Spazi, punti, trattini e barre non contano, mentre un numero senza cifre non viene accettato.`,
  },
  {
    question: 'Posso importare contatti da un file CSV?',
    answer: html`Sì, dalla pagina ${pageRef('import')}, che legge i file .csv e .txt (separati da virgola, punto e virgola o tabulazione, salvati in UTF-8, UTF-16 o nella codifica di Excel per Windows: le lettere accentate arrivano giuste) oltre a .xlsx, .xls e .ods, fino a ${IMPORT_LIMIT_MB}. Prima scegli il file e premi ${ui('Leggi il file')}: vedi le prime 10 righe e, sotto il titolo di ogni colonna, cosa diventerà: ${ui('Nome')}, ${ui('Cognome')} (unito al nome), ${ui('Telefono')}, ${ui('Stato')}, ${ui('Gruppo')}, ${ui('Tag')} (più tag separati da virgole), un campo della rubrica già esistente o un ${ui('Nuovo campo')} con il titolo della colonna, oppure ${ui('Ignora')}. Le colonne dai titoli noti sono già scelte (maiuscole e spazi non contano): ${columnNames('name')} per il nome, oppure due colonne ${code('nome')} e ${code('cognome')}; ${columnNames('phone')} per il telefono; ${columnNames('status')} per lo status; ${columnNames('tags')} per i tag; un titolo uguale al nome di un campo va in quel campo. Se i contatti sono su un altro foglio sceglilo in ${ui('Foglio')}; se sopra i titoli c'è una riga di titolo, scegli la riga giusta in ${ui('Riga dei titoli')}. In ${ui('Aggiungi il tag')} puoi dare un tag a tutti i contatti del file (per esempio ${code('Fiera 2026')}). Per i numeri già in rubrica scegli ${ui('Salta')} (restano come sono) o ${ui('Aggiorna')}: stato, gruppo e campi presi dal file dove il file li ha, i tag del file aggiunti senza toglierne nessuno, il nome solo se in rubrica manca. Il risultato conta ${ui('Importati')}, ${ui('Aggiornati')}, ${ui('Già presenti')} ed ${ui('Errori')} ed elenca le righe non importate e quelle già presenti con il motivo: senza telefono, con un numero troppo corto o ripetuto nel file, un numero nuovo senza nome, un valore che il campo non accetta (un numero, una data come 2026-03-31). L'import è tutto o niente: se qualcosa va storto a metà la rubrica resta com'era. I tag del file compaiono subito in ${pageRef('rubrica')} e valgono subito per le campagne. Un foglio può avere fino a 1 048 576 righe e 16 384 colonne e una cella fino a 32 767 caratteri, i limiti di Excel; un file che li supera, o che decompresso occuperebbe più di 200 MB, viene rifiutato con il motivo: dividilo in parti più piccole e importale una alla volta.`,
  },
  {
    question: 'Posso rispondere in un altro modo quando il negozio è chiuso?',
    answer: html`Sì: nelle ${pageRef('auto-replies')}, riquadro ${ui('Orari di apertura')}, indica per ogni giorno fino a due fasce orarie (anche oltre la mezzanotte, per esempio dalle 19:00 alle 02:00; un giorno senza orari è di chiusura) e con ${ui('Aggiungi giorno di chiusura')} le ferie e le festività. Il ${ui('Messaggio fuori orario')} risponde al primo messaggio di una chat quando sei chiuso, al massimo una volta ogni ${AWAY_INTERVAL_MS / 3_600_000} ore per chat; il ${ui('Messaggio di benvenuto')} risponde una sola volta al primo messaggio di un numero che non è in rubrica. Lasciati vuoti sono spenti, e nessuno dei due risponde nei gruppi, ai tuoi messaggi o a chi scrive ${code('STOP')}. Premi ${ui('Salva orari e messaggi')} per salvarli.`,
  },
];

/**
 * A plain string for a sample block, which takes text and not SafeHtml. Placeholders such as
 * {name} have no dollar sign, so the template literal leaves them as they are and the reader sees
 * what to type. The later lines start at the left margin on purpose: a template literal keeps line
 * breaks and leading spaces, and indenting them would show in the sample. Each alternative has to
 * fit the words around it: both "Sono arrivate" and "Abbiamo appena ricevuto" can be followed by
 * "le novità".
 */
const TEMPLATE_SAMPLE = `{Ciao|Buongiorno} {name}! 👋
{Sono arrivate|Abbiamo appena ricevuto} le novità della nuova stagione.
Per te che sei nostro cliente c'è uno sconto del 10% fino a sabato.
{Ti aspettiamo in negozio|Passa a trovarci}!`;

/**
 * Three groups of two alternatives give 2 × 2 × 2 = 8 texts, the number typed in the heading above
 * the sample. A third alternative in one group would make it 3 × 2 × 2 = 12, and the heading must
 * be changed by hand. The two results listed after it for Giulia are also typed: the first takes
 * the first alternative of each group (Ciao, sono arrivati, Passa a trovarci), the second takes
 * the second of each (Salve, abbiamo appena ricevuto, Ti aspettiamo). They are written on one
 * line, with spaces where the sample has line breaks.
 */
const SPINTAX_MULTILINE = `{Ciao|Salve} {name},
{sono arrivati|abbiamo appena ricevuto} i nuovi modelli.
{Passa a trovarci|Ti aspettiamo} in negozio!`;

/**
 * The sections in the order of the array, which has to come after the constants it reads: the
 * rules, the built-in protections, the FAQ entries and the two samples are used as soon as it is
 * built. Each id named in FULL_QUICK_LINKS must be found here. Where a text depends on the
 * application's behaviour it takes the value from there, for instance the late limit of scheduled
 * campaigns from EXPIRED_HOURS, or the example's column names from the first entry of each list in
 * SHEET_COLUMNS, so that a file made as described has headings the import recognises.
 */
export const HELP_SECTIONS: readonly HelpSection[] = [
  {
    id: 'templates',
    badge: 'TEMPLATES',
    badgeLook: 'bg-indigo-100 text-indigo-700',
    title: 'Come usare i Templates',
    keywords: 'template messaggio riutilizzabile salvare caricare',
    body: [
      {
        kind: 'text',
        text: html`Un template è un messaggio salvato che puoi riusare in tutte le campagne che vuoi: lo scrivi una volta e lo carichi con un clic.`,
      },
      {
        kind: 'steps',
        heading: 'Creare un template',
        items: [
          html`Apri la pagina ${pageRef('templates')}.`,
          html`Nel riquadro ${ui('Nuovo Template')} scrivi il ${ui('Nome Template')} (per esempio "Promo saldi") e scegli la categoria: ${either(CATEGORY_LABELS)}.`,
          html`Scrivi il testo in ${ui('Contenuto del messaggio...')} (fino a ${MESSAGE_LIMIT} caratteri): usa ${code('{name}')} per il nome del cliente e lo spintax, come ${code('{Ciao|Salve}')}, per variare il testo.`,
          html`Premi ${ui('Salva Template')}: il template compare nell'elenco sotto il modulo.`,
        ],
      },
      {
        kind: 'steps',
        heading: 'Usarlo in una campagna',
        items: [
          html`Apri la ${pageRef('dash')}: il modulo ${ui('Nuova Campagna')} compare quando WhatsApp è connesso.`,
          html`Nell'elenco ${ui('Template (opzionale)')} scegli il template: il suo testo riempie il campo ${ui('Messaggio')}, al posto di quello che c'era.`,
          html`Se vuoi, modifica il testo solo per questa campagna: il template salvato resta com'è.`,
          html`Scegli i destinatari e premi ${ui('Avvia Campagna')}.`,
        ],
      },
      {
        kind: 'text',
        text: html`In alternativa, nella pagina ${pageRef('templates')} premi il pulsante ▶ del template (${ui('Usa per una nuova campagna')}): si apre la ${pageRef('dash')} con il testo già nel messaggio. Un template non si modifica: per cambiarlo creane uno nuovo ed elimina il vecchio con il cestino. Anche il modulo dello ${pageRef('scheduler')} ha la scelta ${ui('Template (opzionale)')}.`,
      },
      { kind: 'sample', heading: 'Esempio di template', text: TEMPLATE_SAMPLE },
    ],
  },
  {
    id: 'tags',
    badge: 'TAG & STATUS',
    badgeLook: 'bg-pink-100 text-pink-700',
    title: 'Come usare Tag e Status',
    keywords: 'tag status categoria etichetta segmentare filtrare',
    body: [
      {
        kind: 'points',
        items: [
          html`<b>Tag</b>: etichette libere, e un contatto può averne quante vuoi (per esempio ${code('VIP')}, ${code('Newsletter')}, ${code('Roma')}).`,
          html`<b>Status</b>: uno solo per contatto, il punto in cui si trova il cliente: ${ui('Lead')} (quello predefinito), ${ui('Cliente')}, ${ui('Freddo')} o ${ui('Caldo')}. Un contatto che ha uno status diverso, per esempio arrivato da un file importato, lo mantiene anche quando lo modifichi.`,
        ],
      },
      {
        kind: 'steps',
        heading: 'Dare tag e status a un contatto',
        items: [
          html`In ${pageRef('rubrica')} premi ${ui('Nuovo contatto')}, oppure ${ui('Modifica')} sulla riga di un contatto.`,
          html`Scegli lo ${ui('Status')} e spunta i ${ui('Tags')} che vuoi; un tag nuovo lo crei scrivendolo in ${ui('Nuovo tag...')} e premendo il pulsante ${ui('Tag')}: è già spuntato per quel contatto.`,
          html`Premi ${ui('Salva')}. Se il numero è già salvato per un altro contatto, anche scritto in un altro modo, Kalimbo non lo salva due volte e te lo dice nella finestra: ${ui('Numero già presente')} con il nome di quel contatto.`,
        ],
      },
      {
        kind: 'text',
        text: html`Con ${ui('Gestisci tags')} crei ed elimini i tag (un tag eliminato sparisce da tutti i contatti; il nome di un tag non può contenere virgole). In cima alla rubrica filtri per ${ui('Status')}, ${ui('Gruppo')} e ${ui('Tag')}; ${ui('Cerca')} trova un contatto per nome, senza badare alle maiuscole né agli accenti (${code('ÉLODIE')} e ${code('elodie')} trovano ${code('Élodie')}, ${code('niccolo')} trova ${code('Niccolò')}), o per numero, comunque scritto (${code('340 123')} trova ${code('3401234567')}); ${ui('Possibili duplicati')} mostra i contatti che portano alla stessa chat WhatsApp. Accanto a ogni scelta dei filtri vedi tra parentesi quanti contatti trova; ${ui('Ordina')} mette l'elenco in ordine di inserimento, di nome o di ultimo contatto. L'elenco scorre intero anche con centomila contatti: le righe arrivano mentre scorri.`,
      },
      {
        kind: 'text',
        text: html`Un contatto eliminato con ${ui('Elimina')} va nel ${ui('Cestino')}, con i suoi tag e il suo gruppo, e ci resta 30 giorni: subito dopo, in basso, ${ui('Annulla')} lo rimette in rubrica (per 10 secondi); più tardi lo ritrovi con il pulsante ${ui('Cestino')} e lo rimetti con ${ui('Ripristina')}. Se nel frattempo il suo numero è stato dato a un altro contatto, Kalimbo non lo ripristina e ti dice quale contatto ha quel numero. ${ui('Svuota cestino')} lo cancella per sempre.`,
      },
      {
        kind: 'text',
        text: html`Per cambiare molti contatti in una volta spunta la casella accanto al nome (tenendo premuto Maiusc spunti tutti quelli tra due caselle), oppure, dopo la prima spunta, premi ${ui('Scegli tutti i')} ... ${ui('che corrispondono al filtro')}. Poi scegli cosa fare (${ui('Aggiungi il tag')}, ${ui('Togli il tag')}, ${ui('Metti nel gruppo')}, ${ui('Dai lo status')} o ${ui('Elimina (nel cestino)')}) e premi ${ui('Applica')}: la rubrica ti dice quanti contatti ha aggiornato. Un'azione vale per tutti i contatti scelti o per nessuno; dopo ${ui('Elimina (nel cestino)')} compare ${ui('Annulla')} per 10 secondi, che li rimette tutti in rubrica. ${ui('Esporta Excel')} ed ${ui('Esporta CSV')} della barra scaricano solo i contatti scelti. ${ui('Campagna alla selezione')} apre il modulo della campagna sulla ${pageRef('dash')} con i contatti scelti in quel momento (${ui('Contatti scelti in rubrica')}): se poi cambi filtri o tag, la campagna raggiunge sempre quelli; un contatto eliminato nel frattempo no.`,
      },
      {
        kind: 'text',
        text: html`${ui('Esporta Excel')} ed ${ui('Esporta CSV')} scaricano i contatti che la rubrica mostra con i filtri scelti (senza filtri, tutta la rubrica): nome, telefono, stato, gruppo, tag, disiscritto, data di creazione e ultimo contatto. Il CSV è separato da punto e virgola, così Excel in italiano lo apre già in colonne; una cella che inizia con =, +, - o @ ha un apostrofo davanti, perché Excel la mostri come testo e non la esegua come formula. Tutti e due i file si possono importare di nuovo da ${pageRef('import')}: nome, telefono, stato e tag tornano uguali (l'apostrofo davanti a =, +, - o @ nel CSV non diventa parte del valore).`,
      },
      {
        kind: 'text',
        text: html`Con ${ui('Gestisci campi')} aggiungi i campi che servono al tuo negozio (per esempio ${code('citta')} o ${code('prodotto')}): ogni campo compare nella finestra del contatto, dove scrivi il suo valore, che viene salvato con ${ui('Salva')}. Un campo eliminato sparisce da tutti i contatti. Quando la rubrica ha almeno un campo, sotto i filtri compare ${ui('Campo')}: scegli il campo e la ${ui('Condizione')} (${ui('contiene')} il valore scritto, ${ui('è vuoto')}, ${ui('ha un valore')}) per vedere solo quei contatti, per esempio chi non ha ancora la città prima di una campagna che la usa.`,
      },
      {
        kind: 'steps',
        heading: 'Inviare a un tag o a uno status',
        items: [
          html`Nel modulo ${ui('Nuova Campagna')} della ${pageRef('dash')} scegli ${ui('Per Tag')} oppure ${ui('Per Status')} in ${ui('Destinatari')}.`,
          html`Nel campo ${ui('Valore (se applicabile)')} scrivi il tag (per esempio ${code('VIP')}) o lo status (per esempio ${code('Cliente')}).`,
          html`Sotto i destinatari leggi subito quanti contatti raggiungi; premi ${ui('Anteprima')} per vedere il testo che riceveranno i primi tre, e ${ui('Invia prova')} per mandarlo una volta al tuo numero (${ui('Numero per la prova')}). Nulla parte ai clienti finché non avvii la campagna.`,
          html`Premi ${ui('Avvia Campagna')}: il messaggio parte ai contatti che hanno quel tag o quello status.`,
        ],
      },
      {
        kind: 'note',
        tone: 'tip',
        text: html`Il valore si sceglie dall'elenco dei tag, status e gruppi che esistono; conta il nome intero, e maiuscole e spazi ai lati non contano: ${code('vip')} raggiunge chi ha il tag "VIP" ma non chi ha ${code('VIP Gold')}. Un tag che nessun contatto ha ancora si può scrivere lo stesso, con l'avviso "${NO_CONTACT_WITH_TAG}". I contatti con un numero di meno di ${MIN_PHONE_DIGITS} cifre vengono saltati come "${INVALID_NUMBER}". Con ${ui('Per Tag')}, ${ui('Per Status')} e ${ui('Per Gruppo')} il valore è obbligatorio: il modulo non parte senza, e nemmeno verso una scelta che non raggiunge nessuno.`,
      },
    ],
  },
  {
    id: 'gruppi',
    badge: 'GRUPPI',
    badgeLook: 'bg-teal-100 text-teal-700',
    title: 'Come usare i Gruppi',
    keywords: 'gruppo group organizzare contatti categoria',
    body: [
      {
        kind: 'text',
        text: html`Un gruppo raccoglie i contatti che vanno insieme, per esempio ${code('Clienti Milano')} o ${code('Fornitori')}. A differenza dei tag, ogni contatto sta in un solo gruppo (o in nessuno).`,
      },
      {
        kind: 'steps',
        heading: 'Creare un gruppo e metterci i contatti',
        items: [
          html`In ${pageRef('rubrica')} premi ${ui('Gestisci gruppi')}, scrivi il nome in ${ui('Nuovo gruppo...')} e premi ${ui('Aggiungi')}. Puoi crearlo anche dalla finestra del contatto, con il campo ${ui('Nuovo gruppo...')} sotto ${ui('Gruppo')}: così il gruppo nuovo è già scelto per quel contatto.`,
          html`Apri il contatto con ${ui('Modifica')}, scegli il gruppo nel campo ${ui('Gruppo')} e premi ${ui('Salva')}.`,
          html`Se elimini un gruppo, i suoi contatti restano in rubrica, solo senza gruppo.`,
        ],
      },
      {
        kind: 'steps',
        heading: 'Inviare a un gruppo',
        items: [
          html`Nel modulo ${ui('Nuova Campagna')} della ${pageRef('dash')} (o in quello dello ${pageRef('scheduler')}) scegli ${ui('Per Gruppo')} in ${ui('Destinatari')}.`,
          html`Scrivi nel campo del valore il nome esatto del gruppo e avvia la campagna.`,
        ],
      },
      {
        kind: 'note',
        tone: 'warning',
        text: html`Il nome del gruppo si scrive a mano, perché il modulo della campagna non ha un elenco dei gruppi: copialo esattamente com'è in ${pageRef('rubrica')}, con le stesse maiuscole e gli stessi spazi, altrimenti la campagna non trova nessuno.`,
      },
    ],
  },
  {
    id: 'scheduler',
    badge: 'SCHEDULER',
    badgeLook: 'bg-purple-100 text-purple-700',
    title: 'Programmare Campagne Future',
    keywords: 'programmare pianificare automatico futuro scheduled',
    body: [
      {
        kind: 'text',
        text: html`Con lo ${pageRef('scheduler')} prepari una campagna in anticipo e Kalimbo la invia da solo all'ora stabilita, una volta o a ripetizione (ogni giorno, ogni settimana, ogni mese, ogni anno), con le stesse pause, la stessa personalizzazione e gli stessi file (immagini e video) delle campagne della ${pageRef('dash')}. Può anche mandare gli auguri di compleanno ogni giorno a chi compie gli anni.`,
      },
      {
        kind: 'steps',
        heading: 'Programmare una campagna',
        items: [
          html`Apri lo ${pageRef('scheduler')}: in alto c'è il riquadro ${ui('Programma Nuova Campagna')}.`,
          html`Scrivi un ${ui('Nome')} che ti aiuti a riconoscerla e, in ${ui('Tipo di campagna')}, lascia ${ui('In una data (una volta o ripetuta)')}. Scegli ${ui('Data e ora')}: giorno e ora futuri (una data già passata viene rifiutata con un avviso).`,
          html`Per ripeterla scegli in ${ui('Ripeti')} ${ui('Ogni giorno')}, ${ui('Ogni settimana')} (con ogni quante settimane e i giorni: parte già segnato il giorno della data scelta), ${ui('Ogni mese')} (il giorno del mese: il 29, il 30 e il 31 valgono come ultimo giorno nei mesi più corti) o ${ui('Ogni anno')}. In ${ui('Fino a quando')} scegli ${ui('Sempre')}, una data (${ui('Fino al')}) o un numero di volte (${ui('Per')}). L'ora resta la stessa anche quando cambia l'ora legale.`,
          html`In ${ui('Destinatari')} scegli ${ui('Tutti i Contatti')}, ${ui('Per Tag')}, ${ui('Per Status')} o ${ui('Per Gruppo')} e, se serve, scegli il ${ui('Valore')} dall'elenco dei tag, status o gruppi che esistono (scrivendo, l'elenco si restringe). Conta il nome intero, senza badare a maiuscole e spazi: ${code('vip')} raggiunge i contatti con il tag "VIP" ma non quelli con "VIP-Gold". Un nome che nessun contatto ha mostra l'avviso "${NO_CONTACT_WITH_TAG}". Sotto, una riga dice quanti contatti raggiunge oggi: i destinatari si scelgono di nuovo a ogni invio, quindi un nuovo VIP riceve già il prossimo.`,
          html`Scrivi il ${ui('Messaggio')} o parti da un ${ui('Template (opzionale)')}: ${code('{name}')} e lo spintax funzionano come sempre. In ${ui('Media (opzionale)')} carica un'immagine o un video, o premi ${ui('Scegli dalla libreria')}: il file parte a ogni invio, con il messaggio come didascalia.`,
          html`${ui('Anteprima')} mostra chi riceverebbe il messaggio oggi e come lo leggerebbero i primi (per i compleanni e le date: solo chi ha la data oggi e non l'ha ancora ricevuto quest'anno); ${ui('Invia prova')} lo manda una volta al ${ui('Numero per la prova')}.`,
          html`Premi ${ui('Programma Invio')}: la campagna compare nell'elenco come ${ui('In Attesa')}.`,
        ],
      },
      {
        kind: 'steps',
        heading: 'Auguri di compleanno (e altre date della Rubrica)',
        items: [
          html`In ${pageRef('rubrica')} dai ai contatti un campo di tipo data chiamato per esempio "Compleanno" o "Data di nascita", con la loro data.`,
          html`Nello ${pageRef('scheduler')}, in ${ui('Tipo di campagna')}, scegli ${ui('Compleanni e date della Rubrica (ogni giorno a chi ha la data oggi)')}; in ${ui('Quale data')} lascia ${ui('Compleanni')} o scegli un altro campo data, e in ${ui("Ora dell'invio, ogni giorno")} l'ora (per esempio 10:00).`,
          html`Ogni giorno a quell'ora Kalimbo scrive ai contatti (tra i ${ui('Destinatari')} scelti) la cui data cade quel giorno, contando solo giorno e mese; chi è nato il 29 febbraio riceve gli auguri il 28 negli anni che non lo hanno. Ognuno li riceve al massimo una volta l'anno; disiscritti e numeri non su WhatsApp restano esclusi come in ogni campagna, e valgono le ${ui('Ore di silenzio')} e i limiti della protezione delle ${pageRef('settings')}. Un giorno senza nessuno da festeggiare non crea nessun invio.`,
        ],
      },
      {
        kind: 'points',
        heading: "Come funziona l'invio automatico",
        items: [
          html`Kalimbo controlla ${SCHEDULER_EVERY} se c'è una campagna da far partire: la tua parte ${SCHEDULER_WITHIN} dall'ora scelta e diventa ${ui('In Esecuzione')}. Ogni invio di una campagna ripetuta è una campagna a sé, con la sua pagina e il suo resoconto.`,
          html`Kalimbo deve essere aperto e WhatsApp connesso. Altrimenti la campagna resta ${ui('In Attesa')} e parte appena la connessione torna, se nel frattempo non sono passate più di ${EXPIRED_HOURS} ore dall'ora prevista.`,
          html`Una campagna trovata con più di ${EXPIRED_HOURS} ore di ritardo (per esempio perché il computer era spento) non parte da sola: un'offerta del sabato che arriva il lunedì fa più male che bene. La scheda diventa grigia con "Scaduta: non inviata" e l'ora prevista; con ${ui('Invia ora')} (Kalimbo chiede conferma) la mandi lo stesso, altrimenti eliminala. In una campagna ripetuta l'invio mancato viene saltato, la scheda lo scrive, e resta in programma il successivo.`,
          html`Le campagne programmate partono una alla volta: se due sono previste alla stessa ora, la seconda parte quando la prima è finita. Due invii della stessa campagna ripetuta non si sovrappongono: il nuovo aspetta che il precedente finisca, e viene saltato (la scheda lo scrive) se aspetta più di ${EXPIRED_HOURS} ore.`,
          html`L'elenco mette prima le campagne da inviare, in ordine di data; quelle finite sono raccolte sotto ${ui('Conclusi')}. Ogni scheda dice a chi è rivolta (per esempio "Tag: VIP"); quelle ripetute mostrano la regola (per esempio "Ogni lunedì, alle 09:00"), il ${ui('Prossimo invio')} e i collegamenti agli ${ui('Invii precedenti')}.`,
          html`A fine invio la scheda dice quanti messaggi sono partiti; con ${ui("Segui l'invio")} o ${ui("Dettagli dell'invio")} apri la pagina della campagna.`,
          html`Con la matita (${ui('Modifica')}) cambi messaggio, file, destinatari, data e ripetizione di una campagna in attesa o ripetuta: le modifiche valgono per i prossimi invii. Mentre un suo invio è in corso la modifichi quando è finito.`,
          html`Con ${ui('Metti in pausa')} la campagna non parte più finché non premi ${ui('Riprendi')}; l'invio eventualmente in corso continua e lo fermi dalla sua pagina. Alla ripresa vale la regola delle ${EXPIRED_HOURS} ore per le date passate nel frattempo.`,
          html`Il cestino (${ui('Elimina')}) chiede conferma e toglie la campagna dall'elenco; un invio già partito non si ferma e resta con la sua pagina: lo fermi da lì con ${ui('Annulla')}, e la scheda diventa ${ui('Annullata')}.`,
          html`Se Kalimbo si chiude durante l'invio, la scheda diventa ${ui('Fallita')} con la scritta "Interrotta" e quanti messaggi erano partiti: dalla pagina della campagna premi ${ui('Riprendi')} per inviare solo a chi manca.`,
        ],
      },
    ],
  },
  {
    id: 'analytics',
    badge: 'ANALYTICS',
    badgeLook: 'bg-green-100 text-green-700',
    title: 'Statistiche e Monitoraggio',
    keywords: 'statistiche dati metriche performance grafico',
    body: [
      {
        kind: 'points',
        heading: html`La pagina ${pageRef('analytics')} mostra`,
        items: [
          html`${ui('Messaggi Oggi')}, ${ui('Messaggi Settimana')} e ${ui('Messaggi Mese')}: quanti messaggi sono partiti davvero oggi, negli ultimi 7 e negli ultimi 30 giorni, dalla ${pageRef('dash')} e dallo ${pageRef('scheduler')}; ${ui('Totale Campagne')}: quante campagne in tutto.`,
          html`Il grafico ${ui('Andamento Ultimi 30 Giorni')}, con i messaggi inviati giorno per giorno fino a oggi, anche i giorni senza invii.`,
          html`Il ${ui('Riepilogo')}, con ${ui('Media Giornaliera')} (i messaggi inviati in tutto, divisi per 30), ${ui('Totale Messaggi')} e ${ui('Campagne Attive')} (quelle che stanno inviando, aspettano o sono in pausa adesso); accanto, qualche suggerimento.`,
        ],
      },
      {
        kind: 'text',
        text: html`I numeri contano i messaggi partiti davvero, uno per cliente raggiunto: ${ui('Messaggi Oggi')}, ${ui('Messaggi Settimana')} e ${ui('Messaggi Mese')} crescono a ogni invio riuscito, anche mentre la campagna è in corso; ${ui('Campagne Attive')} sono quelle che stanno inviando, aspettano o sono in pausa adesso. Il grafico mostra tutti gli ultimi ${CHART_DAYS} giorni fino a oggi, anche quelli senza invii. Le campagne programmate contano come quelle della ${pageRef('dash')} e, quando finiscono, compaiono anche loro nello ${pageRef('storico')}: ogni scheda dice da dove viene, a chi era rivolta (per esempio "Tag: VIP" o "Tutti i contatti") e quanti messaggi sono partiti ("inviati 3 su 5").`,
      },
      {
        kind: 'points',
        heading: 'Seguire una campagna mentre parte',
        items: [
          html`Una campagna parte una volta sola: ricaricare la pagina di conferma non la rimanda, e se avvii di nuovo la stessa campagna (stesso messaggio, stessi destinatari, stesso file) mentre la prima è in corso o nei 10 minuti dopo la sua partenza, Kalimbo avvisa "Questa campagna è già partita alle …" con il collegamento alla sua pagina; per mandarla davvero una seconda volta premi ${ui('Invia comunque')}.`,
          html`Se Kalimbo si è chiuso durante un invio, la ${pageRef('dash')} mostra in alto "Campagna interrotta" con quanti messaggi restano da inviare: la scheda porta alla pagina della campagna, dove la riprendi o la annulli. Dopo un annullamento i destinatari non raggiunti risultano "Non inviato (annullata)".`,
          html`Dopo ${ui('Avvia Campagna')} premi ${ui("Segui l'invio")}: la pagina della campagna mostra la barra di avanzamento, ${ui('Inviati')}, ${ui('Falliti')}, ${ui('Saltati')} e ${ui('Rimanenti')}, il tempo stimato e l'elenco dei destinatari con l'esito di ognuno, e si aggiorna da sola.`,
          html`${ui('Pausa')} ferma l'invio (il messaggio già in partenza arriva comunque), ${ui('Riprendi')} lo fa ripartire, ${ui('Annulla')} (con conferma) lo chiude: i messaggi già partiti restano inviati. ${ui('Esporta Excel')} scarica l'elenco con l'esito di ogni destinatario.`,
          html`Nello ${pageRef('storico')}, in alto, ${ui('Invii in corso o interrotti')} elenca le campagne non ancora finite; ogni scheda porta alla sua pagina.`,
          html`Se chiudi Kalimbo durante un invio, alla riapertura la campagna è ${ui('Interrotta')}: ${ui('Riprendi')} invia solo a chi non l'ha ancora ricevuto, quindi nessuno riceve il messaggio due volte. Il messaggio che partiva proprio mentre Kalimbo si chiudeva viene segnato ${ui('Fallito')} con esito sconosciuto e non si ripete da solo: controlla quella chat sul telefono.`,
          html`Nella ${pageRef('dash')} il riquadro ${ui('Attività recente')} elenca ogni messaggio inviato o fallito e ogni problema, mentre succede.`,
        ],
      },
      {
        kind: 'points',
        heading: "Dopo l'invio: chi l'ha ricevuto, letto, chi ha risposto",
        items: [
          html`Nella pagina della campagna, ${ui("Dopo l'invio")} mostra ${ui('Inviati')} → ${ui('Consegnati')} → ${ui('Letti')} → ${ui('Risposte')}, con la percentuale sui messaggi inviati. Premi un numero per vedere solo quei destinatari nell'elenco (premilo di nuovo per vederli tutti); l'elenco ha le colonne ${ui('Consegnato')}, ${ui('Letto')} e ${ui('Risposta')} con l'ora e il testo. Nello ${pageRef('storico')} ogni scheda riporta gli stessi quattro numeri, e ${ui('Esporta Excel')} aggiunge le stesse colonne e il ${ui('Testo risposta')}.`,
          html`${ui('Letti')} è un minimo: chi ha disattivato le conferme di lettura su WhatsApp non risulta mai tra i lettori, anche se ha letto. Consegne e letture arrivano mentre Kalimbo è aperto; quelle avvenute a Kalimbo chiuso vengono chieste a WhatsApp poco alla volta (al massimo ${LOOKUPS_PER_HOUR} all'ora, per i messaggi degli ultimi ${CATCH_UP_DAYS} giorni), quindi i numeri possono completarsi dopo qualche ora.`,
          html`Conta come risposta il primo messaggio che il cliente scrive entro ${REPLY_WINDOW_HOURS} ore da un messaggio di campagna, sull'ultima campagna che ha ricevuto; chi risponde ${code('STOP')} compare con la risposta ${ui(OPTED_OUT)}. Le risposte automatiche e la disiscrizione funzionano come sempre.`,
          html`Un messaggio che WhatsApp rifiuta dopo la partenza diventa ${ui('Fallito')} con ${ui(REJECTED_BY_WHATSAPP)}. Una campagna finita con dei falliti si mostra ${ui(COMPLETED_WITH_ERRORS)}.`,
          html`Per scrivere di nuovo a una parte dei destinatari scegli chi in ${ui('A chi scrivere di nuovo')} (chi non l'ha ricevuto, chi non l'ha letto, chi non ha risposto, i falliti, tutti) e premi ${ui('Nuova campagna a questi destinatari')}: si apre il modulo della ${pageRef('dash')} con quei destinatari e lo stesso messaggio, da modificare; ${ui('Anteprima')} li conta. ${ui('Riprova i falliti')} (con conferma) invia subito lo stesso messaggio ai soli falliti. Disiscritti e numeri non su WhatsApp restano comunque esclusi.`,
        ],
      },
    ],
  },
  {
    id: 'spintax',
    badge: 'SPINTAX',
    badgeLook: 'bg-orange-100 text-orange-700',
    title: 'Variare i Messaggi',
    keywords: 'variazioni personalizzare diverso alternativo messaggio',
    body: [
      {
        kind: 'text',
        text: html`Lo spintax ti fa scrivere un solo messaggio con più versioni di alcune parole: per ogni cliente Kalimbo ne sceglie una a caso, così i messaggi non sono tutti uguali.`,
      },
      {
        kind: 'text',
        text: html`Si scrivono le alternative tra parentesi graffe, separate dalla barra verticale: ${code('{Ciao|Salve|Buongiorno}')}. Puoi metterne quante vuoi, in qualunque punto del testo, anche più gruppi nello stesso messaggio. Non mettere graffe dentro altre graffe: scrivi gruppi separati.`,
      },
      {
        kind: 'points',
        heading: html`Su una riga: ${code(SPINTAX_LINE)} per il contatto Mario diventa uno di questi:`,
        items: [html`${code('Ciao Mario!')}`, html`${code('Salve Mario!')}`, html`${code('Buongiorno Mario!')}`],
      },
      { kind: 'sample', heading: 'Su più righe (8 combinazioni possibili)', text: SPINTAX_MULTILINE },
      {
        kind: 'points',
        heading: 'Due dei testi che può diventare per Giulia:',
        items: [
          html`${code('Ciao Giulia, sono arrivati i nuovi modelli. Passa a trovarci in negozio!')}`,
          html`${code('Salve Giulia, abbiamo appena ricevuto i nuovi modelli. Ti aspettiamo in negozio!')}`,
        ],
      },
      {
        kind: 'text',
        text: html`${code('{name}')} non è una scelta ma il nome del contatto, scritto come in rubrica: ${code('Grazie {name}!')} diventa ${code('Grazie Mario Rossi!')} per il contatto salvato come "Mario Rossi"; ${code('{nome}')} è la prima parola del nome (${code('Mario')}) e ${code('{cognome}')} il resto (${code('Rossi')}). Funzionano nei messaggi della ${pageRef('dash')}, dello ${pageRef('scheduler')} e nei template.`,
      },
      {
        kind: 'text',
        text: html`I campi che hai aggiunto in ${pageRef('rubrica')} con ${ui('Gestisci campi')} si usano allo stesso modo: ${code('{citta}')} diventa la città del contatto. Per chi non ha quel campo scrivi un'alternativa dopo la barra: ${code('il tuo {prodotto|ordine} è pronto')} diventa ${code('il tuo Bici è pronto')} per chi ha il prodotto "Bici" e ${code('il tuo ordine è pronto')} per gli altri. La regola: se la prima parola tra graffe è il nome di un campo, è quel campo (con l'alternativa); altrimenti è spintax, come ${code('{Ciao|Salve}')}. Le maiuscole nel nome del campo non contano; ${code('{Nome}')} con la maiuscola resta invece spintax, come sempre. ${ui('Anteprima')} ti avvisa se qualche destinatario ha vuoto un campo scritto senza alternativa (per esempio ${ui("3 contatti senza 'citta'")}): riceverebbe il messaggio con un buco.`,
      },
    ],
  },
  {
    id: 'antiban',
    badge: 'ANTI-BAN',
    badgeLook: 'bg-red-100 text-red-700',
    title: 'Evitare il Ban di WhatsApp',
    keywords: 'ban sicurezza limite protezione ritardo whatsapp',
    body: [
      {
        kind: 'text',
        text: html`WhatsApp può bloccare un numero che invia molti messaggi uguali in poco tempo o che viene segnalato come spam, e con il numero perdi le chat con i tuoi clienti. Kalimbo invia dal tuo account, un messaggio alla volta: queste regole ti aiutano a usarlo senza rischi inutili.`,
      },
      { kind: 'rules', items: ANTI_BAN_RULES },
      { kind: 'points', heading: 'Cosa fa Kalimbo da solo', items: ANTI_BAN_BUILT_IN },
      {
        kind: 'note',
        tone: 'warning',
        text: html`Queste precauzioni riducono il rischio ma non lo eliminano: chi invia troppo, troppo in fretta o a persone che non lo conoscono può essere bloccato comunque.`,
      },
    ],
  },
  {
    id: 'faq',
    badge: 'FAQ',
    badgeLook: 'bg-yellow-100 text-yellow-800',
    title: 'Domande Frequenti',
    keywords: 'domande problemi errori help aiuto',
    body: [{ kind: 'faq', items: FAQ_ENTRIES }],
  },
  {
    id: 'esempio',
    badge: 'ESEMPIO',
    badgeLook: 'bg-blue-100 text-blue-700',
    title: 'Workflow Completo',
    keywords: 'esempio workflow completo pratico caso uso',
    body: [
      {
        kind: 'text',
        text: html`Un esempio dall'inizio alla fine: un negozio di abbigliamento annuncia i saldi estivi ai clienti interessati, sabato alle 10:00.`,
      },
      {
        kind: 'workflow',
        items: [
          {
            title: 'Prepara i contatti',
            look: 'blue',
            text: html`Importa l'elenco dei clienti dalla pagina ${pageRef('import')} (un file Excel con le colonne ${code(SHEET_COLUMNS.name[0])} e ${code(SHEET_COLUMNS.phone[0])}). In ${pageRef('rubrica')} dai il tag ${code('Saldi')} a chi ti ha chiesto delle promozioni e, se vuoi, crea un gruppo ${code('Clienti Fedeli')} per i più affezionati.`,
          },
          {
            title: 'Crea il template',
            look: 'purple',
            text: html`Nella pagina ${pageRef('templates')} crea "Saldi estivi", categoria Promo, con un testo come ${code('{Ciao|Buongiorno} {name}! Da sabato {iniziano|partono} i saldi: -30% su tutta la collezione estiva.')} e premi ${ui('Salva Template')}.`,
          },
          {
            title: "Programma l'invio",
            look: 'green',
            text: html`Nello ${pageRef('scheduler')} dai un nome alla campagna, scegli sabato alle 10:00 in ${ui('Data e ora')}, ${ui('Per Tag')} con valore ${code('Saldi')}, incolla il testo del template in ${ui('Messaggio')} e premi ${ui('Programma Invio')}. Sabato mattina tieni Kalimbo aperto con WhatsApp connesso.`,
          },
          {
            title: 'Segui i risultati',
            look: 'orange',
            text: html`Quando parte, la campagna compare nello ${pageRef('storico')} tra gli ${ui('Invii in corso o interrotti')}, e dalla sua scheda dello ${pageRef('scheduler')} apri la sua pagina con ${ui("Segui l'invio")}: lì vedi chi l'ha ricevuta e chi no, e puoi esportare tutto in Excel. Le campagne che invii dalla ${pageRef('dash')} finiscono anche nello ${pageRef('storico')} e in ${pageRef('analytics')}.`,
          },
        ],
      },
    ],
  },
];
