import * as XLSX from '@e965/xlsx';
import type { Response } from 'express';
import { localTime, stampInstant, twoDigits } from '../../server/local-time.js';
import { WAITING_FOR_WHATSAPP, type RecipientRow, type RunStatus } from '../engine/run-store.js';

/** How each run status reads on the pages. */
export const RUN_STATUS_LABELS: Record<RunStatus, string> = {
  running: 'In corso',
  waiting: WAITING_FOR_WHATSAPP,
  paused: 'In pausa',
  interrupted: 'Interrotta',
  completed: 'Completata',
  cancelled: 'Annullata',
  failed: 'Non riuscita',
};

/** A completed run some of whose messages failed (its status stays `completed`). */
export const COMPLETED_WITH_ERRORS = 'Completata con errori';

/** How each recipient outcome reads on the page and in the report. */
export const RECIPIENT_STATUS_LABELS: Record<RecipientRow['status'], string> = {
  pending: 'Da inviare',
  sending: 'In invio',
  sent: 'Inviato',
  failed: 'Fallito',
  skipped: 'Saltato',
};

/** A recipient a cancel left unsent: no longer on its way. */
export const NOT_SENT_CANCELLED = 'Non inviato (annullata)';

/** How a recipient's outcome reads for a run in `runStatus`. */
export function recipientLabel(status: RecipientRow['status'], runStatus: RunStatus): string {
  if (status === 'pending' && runStatus === 'cancelled') return NOT_SENT_CANCELLED;
  return RECIPIENT_STATUS_LABELS[status] ?? status;
}

export const REPORT_COLUMNS = ['Nome', 'Telefono', 'Esito', 'Errore', 'Ora', 'Consegnato', 'Letto', 'Risposta', 'Testo risposta'] as const;

/** A stored UTC time stamp as the user's local date and time (DD/MM/YYYY HH:MM:SS); empty when there is none. */
export function localTimeText(stamp: string | null): string {
  if (!stamp) return '';
  const date = stampInstant(stamp);
  if (Number.isNaN(date.getTime())) return stamp;
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()} ${localTime(date)}`;
}

/**
 * Every cell is written as a text cell, never as a number or a formula: a contact named
 * "=HYPERLINK(...)" or a reply "+39..." is shown as the characters it holds, and a phone
 * keeps its leading "+" and zeros.
 */
function textCell(value: string): XLSX.CellObject {
  return { t: 's', v: value };
}

/** The report of one run: a sheet "Destinatari" with one row per recipient, in list order. */
export function buildRunReport(recipients: readonly RecipientRow[], runStatus: RunStatus): Buffer {
  const rows: string[][] = [
    [...REPORT_COLUMNS],
    ...recipients.map((r) => [
      r.name ?? '',
      r.phone ?? '',
      recipientLabel(r.status, runStatus),
      r.error ?? '',
      localTimeText(r.sent_at),
      localTimeText(r.delivered_at),
      localTimeText(r.read_at),
      localTimeText(r.replied_at),
      r.reply_text ?? '',
    ]),
  ];
  const sheet: XLSX.WorkSheet = {};
  rows.forEach((row, y) => row.forEach((value, x) => (sheet[XLSX.utils.encode_cell({ r: y, c: x })] = textCell(value))));
  sheet['!ref'] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: rows.length - 1, c: REPORT_COLUMNS.length - 1 } });
  sheet['!cols'] = [{ wch: 28 }, { wch: 18 }, { wch: 12 }, { wch: 40 }, { wch: 20 }, { wch: 20 }, { wch: 20 }, { wch: 20 }, { wch: 50 }];
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Destinatari');
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}

export function sendRunReport(res: Response, runId: number, runStatus: RunStatus, recipients: readonly RecipientRow[]): void {
  res.setHeader('Content-Type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  res.setHeader('Content-Disposition', `attachment; filename="invio-${runId}.xlsx"`);
  res.send(buildRunReport(recipients, runStatus));
}
