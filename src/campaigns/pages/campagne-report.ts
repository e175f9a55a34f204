import * as XLSX from '@e965/xlsx';
import type { Response } from 'express';
import { localTime, twoDigits } from '../../server/local-time.js';
import type { RunJson } from './campagne-page.js';
import { RECIPIENT_STATUS_LABELS } from './campagne-page.js';
import { stampInstant, type RecipientRow } from '../engine/runs.js';

export const REPORT_COLUMNS = ['Nome', 'Telefono', 'Esito', 'Errore', 'Ora'] as const;

/** A stored UTC time stamp as the user's local date and time (DD/MM/YYYY HH:MM:SS); empty when there is none. */
export function localTimeText(stamp: string | null): string {
  if (!stamp) return '';
  const date = stampInstant(stamp);
  if (Number.isNaN(date.getTime())) return stamp;
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()} ${localTime(date)}`;
}

/** The report of one run: a sheet "Destinatari" with one row per recipient, in list order. */
export function buildRunReport(recipients: readonly RecipientRow[]): Buffer {
  const rows: string[][] = [
    [...REPORT_COLUMNS],
    ...recipients.map((r) => [
      r.name ?? '',
      r.phone ?? '',
      RECIPIENT_STATUS_LABELS[r.status] ?? r.status,
      r.error ?? '',
      localTimeText(r.sent_at),
    ]),
  ];
  const sheet = XLSX.utils.aoa_to_sheet(rows);
  sheet['!cols'] = [{ wch: 28 }, { wch: 18 }, { wch: 12 }, { wch: 40 }, { wch: 20 }];
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Destinatari');
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}

export function sendRunReport(res: Response, run: RunJson, recipients: readonly RecipientRow[]): void {
  res.setHeader('Content-Type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  res.setHeader('Content-Disposition', `attachment; filename="invio-${run.id}.xlsx"`);
  res.send(buildRunReport(recipients));
}
