import * as XLSX from '@e965/xlsx';
import type { Express, Request } from 'express';
import type { AppContext } from '../server/context.js';
import type { Store } from '../server/database/db.js';
import { contactFiltersOf } from './api.js';
import { contactPageWhere, refreshFoldedNames, type ContactPageFilters } from './contact-pages.js';

/** The columns of an exported book; the import reads Nome, Telefono, Stato and Tag back. */
export const EXPORT_COLUMNS = ['Nome', 'Telefono', 'Stato', 'Gruppo', 'Tag', 'Disiscritto', 'Non su WhatsApp', 'Creato', 'Ultimo contatto'] as const;

/** What Excel and other spreadsheets would read as the start of a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A cell of the CSV file: one that a spreadsheet would run as a formula gets an apostrophe
 * first (shown as text, not run); a separator, quote or line break puts it in quotes.
 */
export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The rows of the contacts the filters pick (every contact without filters), newest first. */
export function exportRows(store: Store, filters: ContactPageFilters): string[][] {
  refreshFoldedNames(store);
  const { where, params } = contactPageWhere(filters);
  const rows = store.allQuery<{
    name: string | null;
    phone: string | null;
    status: string | null;
    group_name: string | null;
    tags_text: string;
    opted_out: number;
    whatsapp_status: string | null;
    created_at: string | null;
    last_contacted: string | null;
  }>(
    `SELECT c.name, c.phone, c.status, g.name AS group_name,
       COALESCE((SELECT GROUP_CONCAT(t.name, ', ' ORDER BY t.id) FROM contact_tags ct JOIN tags t ON t.id = ct.tag_id WHERE ct.contact_id = c.id), '') AS tags_text,
       o.phone_key IS NOT NULL AS opted_out, c.whatsapp_status, c.created_at, c.last_contacted
     FROM contacts c LEFT JOIN groups g ON g.id = c.group_id LEFT JOIN opt_outs o ON o.phone_key = c.phone_key
     ${where} ORDER BY c.id DESC`,
    params,
  );
  return rows.map((r) => [
    r.name ?? '',
    r.phone ?? '',
    r.status ?? '',
    r.group_name ?? '',
    r.tags_text,
    r.opted_out ? 'Sì' : 'No',
    r.whatsapp_status === 'none' ? 'Sì' : 'No',
    r.created_at ?? '',
    r.last_contacted ?? '',
  ]);
}

/** The book as an Excel workbook: every cell is text, so nothing in it runs as a formula. */
export function exportXlsx(rows: string[][]): Buffer {
  const sheet = XLSX.utils.aoa_to_sheet([[...EXPORT_COLUMNS], ...rows]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Rubrica');
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}

/** The book as CSV for Excel in Italian: UTF-8 with a byte order mark, `;` between cells. */
export function exportCsv(rows: string[][]): Buffer {
  const lines = [[...EXPORT_COLUMNS], ...rows].map((row) => row.map(csvCell).join(';'));
  return Buffer.from(`\ufeff${lines.join('\r\n')}\r\n`, 'utf8');
}

function filtersOf(req: Request): ContactPageFilters {
  return contactFiltersOf(req.query as Record<string, unknown>);
}

/** GET /api/contacts-export?format=xlsx|csv and the list's filters: the file, as a download. */
export function registerContactExportRoutes(app: Express, ctx: AppContext): void {
  const { store } = ctx;
  app.get('/api/contacts-export', (req, res) => {
    const format = (req.query as Record<string, unknown>).format === 'csv' ? 'csv' : 'xlsx';
    const rows = exportRows(store, filtersOf(req));
    const day = new Date().toISOString().slice(0, 10);
    res.setHeader('Content-Disposition', `attachment; filename="rubrica-${day}.${format}"`);
    if (format === 'csv') {
      res.type('text/csv; charset=utf-8').send(exportCsv(rows));
    } else {
      res.type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet').send(exportXlsx(rows));
    }
  });
}
