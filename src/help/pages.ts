/*
 * Builds two Italian help pages, a short guide and a full one, and serves them through Express at
 * /help and /help-full. Content arrays imported from the content module are turned into markup
 * from the inside out: blocks become HTML fragments, fragments fill a card or a collapsible
 * section, and those fill a page body. Both bodies are put together while the routes are being
 * registered, so a request only wraps a finished body in the site layout through the context's
 * renderPage. The short guide links to the full one, and only the full one loads the help script.
 */
import type { Express } from 'express';
import { CARD, pageHeading } from '../content/look.js';
import type { AppContext } from '../server/context.js';
import { html, type SafeHtml } from '../server/html.js';
import {
  FEATURE_CARDS,
  FULL_QUICK_LINKS,
  HELP_SECTIONS,
  SHORT_QUICK_LINKS,
  type FeatureCard,
  type HelpBlock,
  type HelpSection,
  type WorkflowStep,
} from './content.js';

/**
 * The full guide's script tag points here, so the server must deliver the script at exactly this
 * path.
 */
export const HELP_SCRIPT_PATH = '/scripts/help.js';
/**
 * The two titles go only to renderPage. The heading inside the body is shared, so both pages show
 * 'Guida & FAQ' there whichever title is passed.
 */
export const SHORT_GUIDE_TITLE = 'Guida & FAQ';
export const FULL_GUIDE_TITLE = 'Guida Completa & FAQ';

/**
 * Shared by anchors on the short guide and buttons on the full one; the flex centering makes both
 * kinds of element line up alike in the grid.
 */
const QUICK_LINK =
  'flex items-center justify-center text-center px-4 py-3 rounded-xl font-semibold bg-indigo-50 text-indigo-700 hover:bg-indigo-100 focus:outline-none focus:ring-2 focus:ring-indigo-500';

/**
 * Keyed by every look a workflow step may have, so adding a look to the type fails type checking
 * until it gets an entry here. Class names are written out whole because a Tailwind build that
 * scans the source can't find names pieced together at run time.
 */
const WORKFLOW_LOOKS: Record<WorkflowStep['look'], { circle: string; border: string }> = {
  blue: { circle: 'bg-blue-600', border: 'border-blue-500 bg-blue-50' },
  purple: { circle: 'bg-purple-600', border: 'border-purple-500 bg-purple-50' },
  green: { circle: 'bg-green-600', border: 'border-green-500 bg-green-50' },
  orange: { circle: 'bg-orange-500', border: 'border-orange-500 bg-orange-50' },
};

/**
 * Gives an empty string when the text is missing or empty, so callers can insert the result
 * unconditionally without leaving an empty paragraph with a margin.
 */
function heading(text: SafeHtml | string | undefined): SafeHtml | '' {
  return text ? html`<p class="font-semibold text-gray-900 mb-2">${text}</p>` : '';
}

/**
 * Picks the markup from the block's kind, which also narrows the type so that each case can read
 * its own fields. There is no default: under strict null checks, a new kind without a case is a
 * compile error, since the function could then end without returning.
 */
function renderBlock(block: HelpBlock): SafeHtml {
  switch (block.kind) {
    case 'text':
      return html`<p class="text-gray-700 leading-relaxed">${block.text}</p>`;
    case 'steps':
      return html`<div>${heading(block.heading)}<ol class="list-decimal pl-6 space-y-1.5 text-gray-700 leading-relaxed">${block.items.map((item) => html`<li>${item}</li>`)}</ol></div>`;
    case 'points':
      return html`<div>${heading(block.heading)}<ul class="list-disc pl-6 space-y-1.5 text-gray-700 leading-relaxed">${block.items.map((item) => html`<li>${item}</li>`)}</ul></div>`;
    // Numbers come from the position in the array, not from the data: index 0 shows as 1.
    // Reordering the rules renumbers them.
    case 'rules':
      return html`<ol class="space-y-3">${block.items.map(
        (rule, i) => html`<li class="flex gap-3"><span class="shrink-0 w-7 h-7 rounded-full bg-red-600 text-white text-sm font-bold flex items-center justify-center">${i + 1}</span><div><p class="font-semibold text-gray-900">${rule.title}</p><p class="text-gray-700 leading-relaxed">${rule.text}</p></div></li>`,
      )}</ol>`;
    // The pre element with pre-wrap keeps the sample's own line breaks and spacing while still
    // wrapping long lines on narrow screens.
    case 'sample':
      return html`<div>${heading(block.heading)}<pre class="bg-gray-900 text-green-300 rounded-xl p-4 text-sm font-mono whitespace-pre-wrap overflow-x-auto">${block.text}</pre></div>`;
    case 'note': {
      // Only the 'warning' tone gets yellow; any other tone falls through to the blue look and the
      // lightbulb icon below.
      const look = block.tone === 'warning' ? 'border-yellow-500 bg-yellow-50 text-yellow-900' : 'border-blue-500 bg-blue-50 text-blue-900';
      const icon = block.tone === 'warning' ? 'fa-solid fa-triangle-exclamation' : 'fa-solid fa-lightbulb';
      return html`<div class="border-l-4 rounded-r-xl p-4 flex gap-3 ${look}"><i class="${icon} mt-1"></i><p class="leading-relaxed">${block.text}</p></div>`;
    }
    // HTML allows a div directly inside a dl to group a dt with its dd, which keeps each question
    // and answer together as one element.
    case 'faq':
      return html`<dl class="space-y-4">${block.items.map(
        (entry) => html`<div class="help-question"><dt class="font-bold text-gray-900">${entry.question}</dt><dd class="text-gray-700 leading-relaxed mt-1">${entry.answer}</dd></div>`,
      )}</dl>`;
    case 'workflow':
      // The circle's number follows position while its colour follows the step's look. A third
      // step (index 2) with look 'green' shows 3 in a bg-green-600 circle beside a
      // border-green-500 edge.
      return html`<ol class="space-y-4">${block.items.map((step, i) => {
        const look = WORKFLOW_LOOKS[step.look];
        return html`<li class="flex gap-4 border-l-4 rounded-r-xl p-4 ${look.border}"><span class="shrink-0 w-9 h-9 rounded-full text-white font-bold flex items-center justify-center ${look.circle}">${i + 1}</span><div><p class="font-bold text-gray-900 mb-1">${step.title}</p><p class="text-gray-700 leading-relaxed">${step.text}</p></div></li>`;
      })}</ol>`;
  }
}

/**
 * Map also passes the index and the array, which renderBlock ignores. If renderBlock ever gains a
 * second parameter, wrap the call, or that parameter will receive the index.
 */
function renderBlocks(blocks: readonly HelpBlock[]): SafeHtml {
  return html`${blocks.map(renderBlock)}`;
}

/**
 * Built once when the module loads and reused in both guides, so a change here shows on both
 * pages.
 */
const GUIDE_HEADING = pageHeading('fa-solid fa-circle-question', 'Guida & FAQ', 'Tutto quello che devi sapere su Kalimbo Desktop');

/**
 * Takes finished elements rather than link data, because the short guide fills the box with
 * anchors to other addresses and the full guide with buttons for sections of its own page.
 */
function quickLinksBox(links: SafeHtml[]): SafeHtml {
  return html`<div class="${CARD} mb-6">
<h2 class="text-xl font-bold text-gray-900 mb-4">🚀 Link Rapidi</h2>
<div class="grid grid-cols-2 md:grid-cols-4 gap-3">${links}</div>
</div>`;
}

/**
 * The body has flex-1, so it takes up the spare height when a neighbour in the same grid row is
 * taller, and the optional link stays at the card's bottom edge. A card without a link ends with
 * its body.
 */
function featureCard(card: FeatureCard): SafeHtml {
  return html`<div class="${CARD} flex flex-col">
<div class="flex items-center gap-3 mb-4">
<div class="w-11 h-11 rounded-xl flex items-center justify-center text-xl ${card.look}"><i class="${card.icon}"></i></div>
<h2 class="text-xl font-bold text-gray-900">${card.title}</h2>
</div>
<div class="space-y-3 flex-1">${renderBlocks(card.body)}</div>
${card.link ? html`<a href="${card.link.href}" class="inline-block mt-4 font-semibold text-indigo-600 hover:text-indigo-800 hover:underline">${card.link.label}</a>` : ''}
</div>`;
}

/**
 * Body of /help. Its banner and its closing box both link to /help-full, so if that route is
 * renamed, both need changing.
 */
function shortGuide(): SafeHtml {
  return html`${GUIDE_HEADING}
<div class="rounded-2xl bg-gradient-to-r from-indigo-600 to-purple-600 text-white p-5 mb-6 flex flex-col sm:flex-row sm:items-center sm:justify-between gap-4">
<div>
<p class="text-lg font-bold">📚 Vuoi la guida completa con esempi dettagliati?</p>
<p class="text-indigo-100">Include workflow, FAQ avanzate e best practices</p>
</div>
<a href="/help-full" class="shrink-0 inline-block px-5 py-3 rounded-lg bg-white text-indigo-700 font-semibold hover:bg-indigo-50">Guida Completa →</a>
</div>
${quickLinksBox(SHORT_QUICK_LINKS.map((link) => html`<a href="${link.href}" class="help-shortcut ${QUICK_LINK}">${link.label}</a>`))}
<div class="grid grid-cols-1 md:grid-cols-2 gap-6 mb-6">${FEATURE_CARDS.map(featureCard)}</div>
<div class="${CARD} text-center">
<h2 class="text-2xl font-bold text-gray-900 mb-2">Hai bisogno di più dettagli?</h2>
<p class="text-gray-600 mb-5">La guida completa ha esempi dettagliati, workflow passo passo e consigli avanzati per ogni funzione.</p>
<a href="/help-full" class="inline-block px-6 py-3 rounded-lg text-white font-semibold bg-gradient-to-r from-indigo-600 to-purple-600 hover:opacity-90">Apri Guida Completa</a>
</div>`;
}

/*
 * A section starts closed; the page script opens and closes it by swapping the classes of
 * its body (max-h-0 / max-h-[2000px], sliding over 0.3 s) and its chevron, and keeps the
 * header's aria-expanded in step. A closed body is inert, so its links take no focus.
 */
function guideSection(section: HelpSection): SafeHtml {
  // The section's id is used for the element itself, the button's data-section and, with '-body'
  // added, the panel named by aria-controls: id 'abc' gives panel 'abc-body'. Ids must therefore
  // be unique on the page, and none may equal another section's id plus '-body'.
  return html`<section id="${section.id}" class="help-section bg-white rounded-2xl shadow mb-4 overflow-hidden scroll-mt-4" data-keywords="${section.keywords}">
<button type="button" class="help-toggle w-full flex items-center justify-between gap-4 p-5 text-left hover:bg-gray-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-indigo-500" data-section="${section.id}" aria-expanded="false" aria-controls="${section.id}-body">
<span class="flex flex-wrap items-center gap-3"><span class="px-3 py-1 rounded-full text-xs font-bold tracking-wide ${section.badgeLook}">${section.badge}</span><span class="text-xl font-bold text-gray-900">${section.title}</span></span>
<i class="help-chevron fa-solid fa-chevron-down text-gray-500" aria-hidden="true"></i>
</button>
<div id="${section.id}-body" class="help-body max-h-0 overflow-hidden transition-[max-height] duration-300 ease-in-out" inert>
<div class="px-5 pb-6 pt-1 space-y-4">${renderBlocks(section.body)}</div>
</div>
</section>`;
}

/**
 * Body of /help-full. Quick links carry their target in data-section, the same attribute the
 * section headers fill with their id, so each link's section value has to match an id in
 * HELP_SECTIONS. As a module, the script runs after the document is parsed and finds the whole
 * markup in place.
 */
function fullGuide(): SafeHtml {
  return html`${GUIDE_HEADING}
<div class="mb-6">
<label for="searchHelp" class="sr-only">Cerca nella guida</label>
<input type="text" id="searchHelp" placeholder="🔍 Cerca nella guida..." autocomplete="off" class="w-full bg-white border border-gray-300 rounded-xl px-4 py-3 text-lg shadow-sm focus:outline-none focus:ring-2 focus:ring-indigo-500">
</div>
${quickLinksBox(FULL_QUICK_LINKS.map((link) => html`<button type="button" class="help-quick-link ${QUICK_LINK}" data-section="${link.section}">${link.label}</button>`))}
<div id="help-sections">${HELP_SECTIONS.map(guideSection)}</div>
<script type="module" src="${HELP_SCRIPT_PATH}"></script>`;
}

/**
 * Call once at startup. Content is read during this call, so later changes to the content arrays
 * don't reach the pages until the server restarts.
 */
export function registerHelpRoutes(app: Express, ctx: AppContext): void {
  // Both pages are fixed text: built once, served as they are.
  const shortGuideContent = shortGuide();
  const fullGuideContent = fullGuide();
  // The layout is still rendered on every request; only the body is reused. Both routes pass the
  // same 'help' key to renderPage.
  app.get('/help', (_req, res) => {
    res.send(ctx.renderPage(SHORT_GUIDE_TITLE, shortGuideContent, 'help'));
  });
  app.get('/help-full', (_req, res) => {
    res.send(ctx.renderPage(FULL_GUIDE_TITLE, fullGuideContent, 'help'));
  });
}
