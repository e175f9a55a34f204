// The routes of the two-step import: the preview reads the file and tells what each column
// will become, the mapped import stores the rows as the user chose.
import fs from 'node:fs';
import type { Express, Request, Response } from 'express';
import type { AppContext } from '../server/context.js';
import { errorMessage } from '../server/errors.js';
import { ImportFailure } from './contact-files.js';
import { fieldNameRefusal, listFields } from './custom-fields.js';
import { HELD_FILE_GONE, HeldFiles } from './import-held.js';
import { BASIC_TARGETS, guessTargets, importMapped, TARGET_LABELS, looksLikeHeadings, parseTarget, targetValue, type ColumnTarget } from './import-mapping.js';
import { cellText, PREVIEW_ROWS, readChosenSheet, type ChosenSheet } from './import-sheets.js';
import { receiveUpload } from './import-upload.js';
import { isGeneratedColumn } from './sheet-table.js';

/**
 * Both routes share one HeldFiles store, created when they are registered. The preview puts an
 * upload there and answers with a token. Later requests can send that token in place of the file,
 * to try another sheet or headings row or to import. Each route checks the choices first, then
 * finds the file, then reads it through readChosenSheet, and errors from there on go to one helper
 * that picks the status.
 */
export const PREVIEW_PATH = '/api/import-excel/preview';
export const MAPPED_IMPORT_PATH = '/api/import-excel/mapped';

export const CHOICE_NOT_VALID = 'La scelta delle colonne non è valida: premi di nuovo "Leggi il file" e riprova.';
/**
 * Has no full stop because the error text is appended to it in brackets.
 */
export const NOTHING_CHANGED = 'Import non riuscito, la rubrica è rimasta com\'era: riprova e, se succede ancora, controlla lo spazio libero sul disco';
const NO_FILE = 'Nessun file ricevuto: scegli un file Excel o CSV e premi "Leggi il file"';

type Body = Record<string, unknown>;

function bodyOf(req: Request): Body {
  // A missing body or an array counts as empty, so each field then reads as undefined and takes
  // its default or its refusal.
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {};
}

/** The sheet and row of headings a request asks for; null when they are no numbers. */
function sheetChoice(body: Body): { sheet: number; headerRow: number | undefined } | null {
  // Form fields arrive as text: "2" becomes 2, while "abc" becomes NaN and fails the integer test
  // below.
  const sheet = body.sheet === undefined || body.sheet === '' ? 0 : Number(body.sheet);
  const headerRow = body.headerRow === undefined || body.headerRow === '' ? undefined : Number(body.headerRow);
  if (!Number.isInteger(sheet) || sheet < 0) return null;
  // Sheets count from 0 but rows from 1, as the user sees them. Upper bounds are left to
  // readChosenSheet, which knows the file; an undefined row makes it guess one.
  if (headerRow !== undefined && (!Number.isInteger(headerRow) || headerRow < 1)) return null;
  return { sheet, headerRow };
}

/** What the page draws: the sheets, the first rows, and per column its heading and guessed target. */
function previewAnswer(token: string, fileName: string, chosen: ChosenSheet, ctx: AppContext) {
  const fields = listFields(ctx.store);
  const { table } = chosen;
  const targets = guessTargets(table.columns, fields);
  // Lower case on both sides, so a column "Email" is not offered as a new field when "email"
  // exists.
  const existing = new Set(fields.map((field) => field.name.toLowerCase()));
  return {
    success: true,
    token,
    fileName,
    sheets: chosen.sheets,
    sheet: chosen.sheet,
    headerRow: chosen.headerRow,
    firstRows: chosen.firstRows,
    fields: fields.map(({ name, type }) => ({ name, type })),
    targets: BASIC_TARGETS.map((value) => ({ value, label: TARGET_LABELS[value] })),
    columns: table.columns.map((column, i) => {
      const heading = isGeneratedColumn(column) ? '' : column.trim();
      const canBeField = heading !== '' && !existing.has(heading.toLowerCase()) && fieldNameRefusal(heading) === null;
      return { heading, target: targetValue(targets[i]), newField: canBeField ? heading : null };
    }),
    rows: table.rows.slice(0, PREVIEW_ROWS).map((row, i) => ({
      row: table.rowNumbers[i],
      cells: table.columns.map((column) => cellText(Object.hasOwn(row, column) ? row[column] : undefined)),
    })),
    total: table.rows.length,
  };
}

/**
 * Takes an array or its JSON text, since a multipart form carries only text. One bad entry refuses
 * the whole list: dropping it would shift the later targets to other positions.
 */
function parseMapping(value: unknown): ColumnTarget[] | null {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list)) return null;
  const targets = list.map(parseTarget);
  return targets.every((target) => target !== null) ? (targets as ColumnTarget[]) : null;
}

export function registerImportMappingRoutes(app: Express, ctx: AppContext): void {
  // The clock is passed as a function, so the time is read when it is needed and not once at
  // registration.
  const held = new HeldFiles(ctx.paths.importDir, () => ctx.clock().getTime());
  const refuse = (res: Response, reason: string) => {
    res.status(400).json({ error: reason });
  };

  /** The file of the request (kept for the next step) or of its token; answered and undefined when there is none. */
  const fileOf = (req: Request, res: Response): { token: string; path: string; fileName: string; fresh: boolean } | undefined => {
    if (req.file) {
      // An upload wins over a token in the same request. `fresh` tells the routes that this
      // request created the held file and must release it on failure.
      const token = held.hold(req.file.path, req.file.originalname);
      return { token, path: held.get(token)?.path as string, fileName: req.file.originalname, fresh: true };
    }
    const token = bodyOf(req).token;
    if (token === undefined || token === '') {
      refuse(res, NO_FILE);
      return undefined;
    }
    const file = held.get(token);
    if (!file) {
      // 410 with `expired` lets the caller tell a token that no longer leads to a file from a
      // request that had none, which gets 400.
      res.status(410).json({ error: HELD_FILE_GONE, expired: true });
      return undefined;
    }
    return { token: token as string, ...file, fresh: false };
  };

  const failed = (res: Response, err: unknown, context: string) => {
    // An ImportFailure carries a message for the user and gets 400; anything else is unexpected,
    // so it is logged and gets 500.
    if (!(err instanceof ImportFailure)) {
      ctx.log(`Errore ${context}:`, err);
      res.status(500).json({ error: `${NOTHING_CHANGED} (${errorMessage(err)})` });
      return;
    }
    // Only failures that wrap a lower error, such as a file over the size limit, are logged; a
    // wrong choice of row has no cause.
    if (err.cause) ctx.log(`Errore ${context}:`, err.cause);
    res.status(400).json({ error: errorMessage(err) });
  };

  app.post(PREVIEW_PATH, receiveUpload(ctx.uploads.excelUpload, 'file', refuse), async (req: Request, res: Response) => {
    const choice = sheetChoice(bodyOf(req));
    if (!choice) {
      refuse(res, 'Foglio o riga dei titoli non validi: scegli dagli elenchi della pagina.');
      return;
    }
    const file = fileOf(req, res);
    if (!file) return;
    try {
      const chosen = await readChosenSheet(await fs.promises.readFile(file.path), choice.sheet, choice.headerRow, looksLikeHeadings);
      res.json(previewAnswer(file.token, file.fileName, chosen, ctx));
    } catch (err) {
      // a file that cannot be read at all is not kept; a choice that does not fit it can be changed
      if (file.fresh) held.release(file.token);
      failed(res, err, 'anteprima import');
    }
  });

  app.post(MAPPED_IMPORT_PATH, receiveUpload(ctx.uploads.excelUpload, 'file', refuse), async (req: Request, res: Response) => {
    const body = bodyOf(req);
    const choice = sheetChoice(body);
    const targets = parseMapping(body.mapping);
    // A missing or empty mode means skip, but an unknown one such as "Update" gives null and is
    // refused rather than silently taken as skip.
    const mode = body.mode === undefined || body.mode === '' || body.mode === 'skip' ? 'skip' : body.mode === 'update' ? 'update' : null;
    if (!choice || !targets || !mode || (body.tag !== undefined && typeof body.tag !== 'string')) {
      refuse(res, CHOICE_NOT_VALID);
      return;
    }
    const file = fileOf(req, res);
    if (!file) return;
    try {
      // The sheet is read again from the held file, so the request must repeat the preview's sheet
      // and headings row for the targets to match the columns.
      const chosen = await readChosenSheet(await fs.promises.readFile(file.path), choice.sheet, choice.headerRow, looksLikeHeadings);
      const result = importMapped(ctx.store, { table: chosen.table, targets, tag: typeof body.tag === 'string' ? body.tag : '', mode });
      // Runs only after importMapped has returned, so an import that throws leaves a file held by
      // an earlier preview available for another try.
      held.release(file.token);
      const { imported, updated, present, errors } = result;
      ctx.addLog(`✅ Import di ${file.fileName}: ${imported} importati, ${updated} aggiornati, ${present} già presenti, ${errors} errori`, 'success');
      // Refused rows do not fail the request: with 3 errors the answer still has success true, and
      // the counts tell the rest.
      res.json({ success: true, ...result });
    } catch (err) {
      if (file.fresh) held.release(file.token);
      failed(res, err, 'import Excel');
    }
  });
}
