/** A row as the spreadsheet readers give it: column name to cell value; empty cells are absent. */
export type SheetRow = Record<string, unknown>;

/**
 * The first sheet of a file as rows: `columns` are the names of the first row, one per
 * column of the sheet's range (made unique, "__EMPTY" for a blank one), `rows` the later
 * rows that hold a value, and `rowNumbers` the number the user sees beside each of them
 * (the sheet's row number, or the line of a text file).
 */
export interface SheetTable {
  columns: string[];
  rows: SheetRow[];
  rowNumbers: number[];
}

const GENERATED_NAME = /^__EMPTY(_\d+)?$/;

/** True for the names given to columns whose first cell is blank. */
export function isGeneratedColumn(name: string): boolean {
  return GENERATED_NAME.test(name);
}

/**
 * Gives each column the key its rows are stored under, as the spreadsheet library names them:
 * a blank heading is "__EMPTY", a repeated one gets "_1", "_2"... The counters live in a plain
 * object on purpose: headings such as "constructor" then get the same odd key the library
 * gives them, and no heading can become a key like "__proto__".
 */
export function columnKeys(headings: ReadonlyArray<string | undefined>): string[] {
  const seen: Record<string, unknown> = {};
  return headings.map((heading) => {
    const base = heading ?? '__EMPTY';
    let key = base;
    let counter = seen[base] as number;
    if (!counter) seen[base] = 1;
    else {
      do key = `${base}_${counter++}`;
      while (seen[key]);
      seen[base] = counter;
      seen[key] = 1;
    }
    return key;
  });
}
