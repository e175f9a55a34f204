import type { Express } from 'express';
import type { AppContext } from '../server/context.js';
import { characterCount, MESSAGE_TEXT_LIMIT, textPreview, tooLongText } from '../server/text.js';
import { html } from '../server/html.js';
import { parseId } from '../server/ids.js';
import { CARD, FIELD, ICON_BUTTON, PRIMARY, pageHeading } from './look.js';

export const TEMPLATES_SCRIPT_PATH = '/scripts/templates.js';

/** Shown on a card: the start of the text, always followed by "...". */
export const PREVIEW_LENGTH = 100;

/** Categories the form offers: stored value, label. The routes accept any text. */
export const TEMPLATE_CATEGORIES: ReadonlyArray<readonly [string, string]> = [
  ['generale', 'Generale'],
  ['promo', 'Promo'],
  ['follow-up', 'Follow-up'],
  ['reminder', 'Reminder'],
];

export interface TemplateRow {
  id: number;
  name: string;
  category: string | null;
  content: string;
  created_at: string | null;
}

/** The first characters of a text, counted as the user sees them (an emoji is one, never cut in half). */
export function templatePreview(content: string): string {
  return textPreview(content, PREVIEW_LENGTH);
}

/** The date part of a stored time stamp; the page shows it in the machine's own format. */
function datePart(createdAt: string | null): string {
  const text = createdAt ?? '';
  return /^\d{4}-\d{2}-\d{2}/.test(text) ? text.slice(0, 10) : text;
}

function templateCard(t: TemplateRow) {
  return html`<div class="${CARD} flex flex-col" data-template-id="${t.id}">
<div class="flex items-start justify-between gap-3 mb-3">
<div class="min-w-0">
<h3 class="font-bold text-gray-900 [overflow-wrap:anywhere]">${t.name}</h3>
${t.category ? html`<span class="inline-block mt-1 px-2 py-0.5 rounded-full text-xs font-semibold bg-indigo-100 text-indigo-700">${t.category}</span>` : ''}
</div>
<div class="flex gap-1 shrink-0">
<button type="button" data-action="use" data-id="${t.id}" aria-label="Usa per una nuova campagna" title="Usa per una nuova campagna" class="${ICON_BUTTON} text-green-600 hover:bg-green-50"><i class="fa-solid fa-play"></i></button>
<button type="button" data-action="delete" data-id="${t.id}" aria-label="Elimina template" title="Elimina" class="${ICON_BUTTON} text-red-600 hover:bg-red-50"><i class="fa-solid fa-trash"></i></button>
</div>
</div>
<p class="text-sm text-gray-600 [overflow-wrap:anywhere] flex-1">${templatePreview(t.content)}</p>
<time datetime="${datePart(t.created_at)}" class="text-xs text-gray-400 mt-3">${datePart(t.created_at)}</time>
</div>`;
}

/** A form or JSON field as text; anything else counts as missing. */
function textField(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function registerTemplateRoutes(app: Express, ctx: AppContext): void {
  const { store } = ctx;

  app.get('/templates', (_req, res) => {
    const templates = store.allQuery<TemplateRow>(
      'SELECT id, name, category, content, created_at FROM message_templates ORDER BY created_at DESC, id DESC',
    );
    const list = templates.length
      ? html`<div id="templates-list" class="grid grid-cols-1 md:grid-cols-2 lg:grid-cols-3 gap-4">${templates.map(templateCard)}</div>`
      : html`<div id="templates-list" class="${CARD} text-center text-gray-500">Nessun template salvato</div>`;
    const content = html`${pageHeading('fa-solid fa-file-lines', 'Template Messaggi', 'Salva e riutilizza i tuoi messaggi preferiti')}
<div class="${CARD} mb-6">
<h2 class="text-xl font-bold mb-4"><i class="fa-solid fa-plus text-indigo-600 mr-2"></i>Nuovo Template</h2>
<form action="/api/templates" method="POST" class="space-y-4">
<div class="grid grid-cols-1 md:grid-cols-2 gap-4">
<input type="text" name="name" placeholder="Nome Template" aria-label="Nome Template" required class="${FIELD}">
<select name="category" aria-label="Categoria" class="${FIELD}">
${TEMPLATE_CATEGORIES.map(([value, label], i) => html`<option value="${value}"${i === 0 ? html` selected` : ''}>${label}</option>`)}
</select>
</div>
<textarea name="content" rows="4" placeholder="Contenuto del messaggio..." aria-label="Contenuto del messaggio" required class="${FIELD}"></textarea>
<p class="text-xs text-gray-500">💡 Puoi usare <code class="font-mono">{name}</code> per il nome del contatto e <code class="font-mono">{Ciao|Salve}</code> per variare il testo: sono sostituiti all'invio.</p>
<button type="submit" class="${PRIMARY}"><i class="fa-solid fa-floppy-disk mr-2"></i>Salva Template</button>
</form>
</div>
${list}
<script type="module" src="${TEMPLATES_SCRIPT_PATH}"></script>`;
    res.send(ctx.renderPage('Templates', content, 'templates'));
  });

  app.post('/api/templates', (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const content = textField(body.content);
    if (content !== null && characterCount(content) > MESSAGE_TEXT_LIMIT) {
      // The form is a plain page form: the answer is the page the browser shows.
      const reason = tooLongText('Il testo del template', MESSAGE_TEXT_LIMIT, characterCount(content));
      if (req.accepts(['json', 'html']) === 'json') res.status(400).json({ error: reason });
      else res.status(400).type('text/plain; charset=utf-8').send(`${reason} Torna indietro per correggerlo.`);
      return;
    }
    // Missing name or text breaks the table's NOT NULL rule: nothing is stored and the request fails.
    // A form that sends no category gets the table's own default.
    store.runQuery(`INSERT INTO message_templates (name, category, content) VALUES (?, COALESCE(?, 'generale'), ?)`, [
      textField(body.name),
      textField(body.category),
      content,
    ]);
    res.redirect(302, '/templates');
  });

  app.get('/api/templates/:id', (req, res) => {
    const id = parseId(req.params.id);
    const row =
      id === null
        ? undefined
        : store.getQuery<TemplateRow>('SELECT id, name, category, content, created_at FROM message_templates WHERE id = ?', [id]);
    if (!row) {
      res.status(200).end();
      return;
    }
    res.json(row);
  });

  app.delete('/api/templates/:id', (req, res) => {
    const id = parseId(req.params.id);
    if (id !== null) store.runQuery('DELETE FROM message_templates WHERE id = ?', [id]);
    res.json({ success: true });
  });
}
