/*
 * Holds the project's own xlsx reader to the results of SheetJS: the same rows, the same value
 * types and the same row numbers. Workbooks come from fixtures, from generated tables and from
 * hand-written XML, and SheetJS serves as the reference, so expected values are written out only
 * where a particular one matters. One test covers a case where the two differ, characters beyond
 * U+FFFF. Where the reader gives up with UnsupportedFile, readSpreadsheetFile must still return
 * the rows SheetJS gives.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readSpreadsheetFile } from '../../src/contacts/contact-files.js';
import { readXlsxTable } from '../../src/contacts/xlsx-reader.js';
import { UnsupportedFile } from '../../src/contacts/zip-entries.js';
import { fixture, handXlsx, sheetFile, sheetJsRows, type HandSheet } from './import-fixtures.js';

/** Our reader must give exactly the library's rows, each with the row number the library gives. */
async function assertSameAsSheetJs(contents: Buffer, label: string): Promise<void> {
  const ours = await readXlsxTable(contents);
  const reference = sheetJsRows(contents);
  // Strict comparison keeps the number 3401 apart from the text '3401', which matters for phone
  // cells.
  assert.deepStrictEqual(ours.rows, reference.rows, label);
  assert.deepStrictEqual(ours.rowNumbers, reference.rowNumbers, label);
  // The order of the columns is not compared: a copy of ours is sorted, and the reference is
  // expected to be sorted already.
  if (reference.columns) assert.deepStrictEqual([...ours.columns].sort(), reference.columns, `${label}: colonne`);
}

test('the xlsx reader gives the rows SheetJS gives for every xlsx fixture, office-suite files included', async () => {
  for (const name of ['rubrica-excel.xlsx', 'cinque-contatti.xlsx', 'rubrica-ufficio.xlsx']) {
    await assertSameAsSheetJs(fixture(name), name);
  }
  // the office file holds rich text, a line break written as &#10;, formulas with their text, a blank row
  const office = await readXlsxTable(fixture('rubrica-ufficio.xlsx'));
  assert.equal(office.rows[0].Nome, 'Niccolò');
  assert.equal(office.rows[0].Scheda, 'Niccolò Rossi');
  assert.equal(office.rows[4].Nome, 'Chiara\nD’Amico');
  // Row 4 of the sheet is blank: it gives no record, yet the rows after it keep their own numbers,
  // so rows[4] is sheet row 7.
  assert.deepEqual(office.rowNumbers, [2, 3, 5, 6, 7]);
});

test('the xlsx reader matches SheetJS on generated sheets with gaps, numbers, booleans, odd headings and both string forms', async () => {
  // A fixed seed makes the 40 sheets the same on every run, so a failure can be repeated.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // These texts are easy to mishandle: markup characters that need escaping, '_x0041_', which has
  // the form of an xlsx escape for A, a '0' that must stay text, and 'constructor', a name that
  // plain objects inherit.
  const texts = ['', ' ', 'Niccolò', 'José & Co', '<b>', 'a"b', "l'x", 'riga\r\ndue', '_x0041_', '0', 'constructor', 'nome'];
  const value = () => {
    // One draw picks the kind of value: about 25% undefined, 15% whole numbers, 10% numbers with
    // up to three decimals, 10% booleans, 5% null, and texts for the remaining 35%.
    const x = random();
    if (x < 0.25) return undefined;
    if (x < 0.4) return Math.floor(random() * 1e10);
    if (x < 0.5) return Math.round(random() * 1e6) / 1e3;
    if (x < 0.6) return random() < 0.5;
    if (x < 0.65) return null;
    return texts[Math.floor(random() * texts.length)];
  };
  for (let sheet = 0; sheet < 40; sheet++) {
    const rows: unknown[][] = [];
    // Two to nine rows and two to seven columns, so the two headings set below have a cell in
    // every sheet.
    const height = 2 + Math.floor(random() * 8);
    const width = 2 + Math.floor(random() * 6);
    for (let r = 0; r < height; r++) rows.push(Array.from({ length: width }, value));
    // headings that repeat or are blank, a number and a boolean among them
    rows[0][0] = 'nome';
    // Every third sheet, from the first on, repeats the heading nome; the others use the number
    // 2024. Any further headings keep their random values.
    rows[0][1] = sheet % 3 === 0 ? 'nome' : 2024;
    // Each table is written in all four combinations of the two options, which makes 160
    // workbooks.
    for (const bookSST of [true, false]) {
      for (const compression of [true, false]) {
        await assertSameAsSheetJs(sheetFile(rows, { bookSST, compression }), `foglio ${sheet} ${JSON.stringify(rows)}`);
      }
    }
  }
});

/**
 * Heading row shared by several of the sheets below: nome in A, telefono in B and note in C. The
 * data joined to it therefore starts at row 2 or later.
 */
const HEAD = '<row r="1"><c r="A1" t="inlineStr"><is><t>nome</t></is></c><c r="B1" t="inlineStr"><is><t>telefono</t></is></c><c r="C1" t="inlineStr"><is><t>note</t></is></c></row>';

/** Hand-written sheets in the forms other programs write, each read by both readers. */
const HAND_SHEETS: { label: string; data: string; strings?: string[]; dimension?: string }[] = [
  {
    label: 'inline strings, plain and in rich-text runs with a phonetic guide',
    data:
      HEAD +
      '<row r="2"><c r="A2" t="inlineStr"><is><r><rPr><b/></rPr><t>Nic</t></r><r><t xml:space="preserve">colò </t></r><rPh sb="0" eb="1"><t>ニ</t></rPh></is></c>' +
      '<c r="B2" t="inlineStr"><is><t>3401234567</t></is></c></row>',
  },
  {
    label: 'shared strings with rich runs, escapes and a line break',
    strings: [
      '<t>nome</t>',
      '<t>telefono</t>',
      '<r><t>Ün</t></r><r><rPr><i/></rPr><t>der</t></r>',
      '<t xml:space="preserve"> riga_x000D_&#10;due </t>',
      '<t>A &amp; B &lt;C&gt; &quot;D&quot; &apos;E&apos; &#233;&#xE9;</t>',
      '<t/>',
    ],
    data:
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>' +
      '<row r="2"><c r="A2" t="s"><v>2</v></c><c r="B2" t="s"><v>3</v></c></row>' +
      '<row r="3"><c r="A3" t="s"><v>4</v></c><c r="B3" t="s"><v>5</v></c></row>',
    dimension: 'A1:B3',
  },
  {
    label: 'gaps: missing cells and rows, cells and rows without a reference, cells and rows that close themselves',
    data:
      HEAD +
      '<row r="2" spans="1:3"><c r="A2" s="1"/><c r="B2"><v>11</v></c></row>' +
      '<row r="4"><c t="inlineStr"><is><t>senza riferimento</t></is></c><c><v>12</v></c><c r="C4"><v></v></c></row>' +
      '<row><c r="A5" t="inlineStr"><is><t>riga senza numero</t></is></c></row>' +
      '<row r="7" ht="20" customHeight="1"/>' +
      '<row r="9"><c r="C9" t="inlineStr"><is><t>solo note</t></is></c></row>',
  },
  {
    label: 'booleans, errors, a formula with its text result, numbers written in several ways',
    data:
      HEAD +
      '<row r="2"><c r="A2" t="b"><v>1</v></c><c r="B2" t="e"><v>#N/A</v></c><c r="C2" t="e"><v>#NULL!</v></c></row>' +
      '<row r="3"><c r="A3" t="str"><f>B3&amp;"x"</f><v>Anna &amp; Bruno</v></c><c r="B3" t="n"><v>3.401234567E9</v></c><c r="C3"><v>-0.5</v></c></row>' +
      '<row r="4"><c r="A4" t="b"><v>0</v></c><c r="B4"><f>1+1</f><v>2</v></c><c r="C4" t="e"/></row>' +
      '<row r="5"><c r="C5" t="e"><v>#NULL!</v></c></row><row r="6"><c r="A6" t="b"/></row>',
  },
  {
    label: 'attributes written in unusual ways: single quotes, line breaks, blanks around =',
    data:
      HEAD +
      "<row r='2'><c r='A2' t='inlineStr'><is><t>Carla</t></is></c><c\n r=\"B2\"\n t = \"n\"><v>3331</v></c></row>" +
      '<row r="3"><c r="A3"\tt="inlineStr"><is><t>Dario</t></is></c><c r="B3"><v>3332</v></c></row>',
  },
  {
    label: 'a range smaller than the cells, starting below and right of A1',
    data:
      '<row r="2"><c r="B2" t="inlineStr"><is><t>fuori</t></is></c></row>' +
      '<row r="3"><c r="B3" t="inlineStr"><is><t>nome</t></is></c><c r="C3" t="inlineStr"><is><t>telefono</t></is></c><c r="E3"><v>1</v></c></row>' +
      '<row r="4"><c r="B4" t="inlineStr"><is><t>Elena</t></is></c><c r="C4"><v>3333</v></c><c r="E4"><v>2</v></c></row>' +
      '<row r="9"><c r="B9" t="inlineStr"><is><t>oltre la fine</t></is></c></row>',
    dimension: 'B3:D6',
  },
];

// The expected rows are not spelled out: a sheet passes when both readers agree on it. In the last
// sheet row 2, row 9 and column E lie outside the stated range B3:D6, so the readers must also
// agree on what to do with cells beyond the range.
test('the xlsx reader matches SheetJS on sheets written by hand: inline and rich strings, gaps, entities, odd attributes, ranges', async () => {
  for (const { label, data, strings, dimension } of HAND_SHEETS) {
    // A1:C9 covers the cells of every sheet that names no range of its own, down to row 9 of the
    // one with gaps.
    const sheet: HandSheet = { name: 'Foglio', file: 'sheet1.xml', data, dimension: dimension ?? 'A1:C9' };
    for (const stored of [false, true]) await assertSameAsSheetJs(handXlsx([sheet], strings, { stored }), label);
  }
});

test('the xlsx reader takes the first sheet in workbook order, whatever the file names', async () => {
  const first: HandSheet = {
    name: 'Clienti',
    file: 'sheet2.xml',
    dimension: 'A1:B2',
    data: '<row r="1"><c r="A1" t="inlineStr"><is><t>nome</t></is></c><c r="B1" t="inlineStr"><is><t>telefono</t></is></c></row><row r="2"><c r="A2" t="inlineStr"><is><t>Giusto</t></is></c><c r="B2"><v>3401</v></c></row>',
  };
  // The second sheet sits in sheet1.xml and differs in one name, so a reader that went by file
  // names would return Sbagliato.
  const second: HandSheet = { ...first, name: 'Archivio', file: 'sheet1.xml', data: first.data.replace('Giusto', 'Sbagliato') };
  const contents = handXlsx([first, second]);
  await assertSameAsSheetJs(contents, 'ordine dei fogli');
  // The phone cell has no type attribute, so 3401 comes back as a number.
  assert.deepEqual((await readXlsxTable(contents)).rows, [{ nome: 'Giusto', telefono: 3401 }]);
});

test('a character beyond U+FFFF written as an entity comes out whole, where SheetJS keeps only its low 16 bits', async () => {
  // 0x1F355 and 128512 (0x1F600) need 17 bits; cut to 16 they become 0xF355 and 0xF600, which are
  // other characters.
  const sheet: HandSheet = {
    name: 'Foglio',
    file: 'sheet1.xml',
    dimension: 'A1:A2',
    data: '<row r="1"><c r="A1" t="inlineStr"><is><t>nome</t></is></c></row><row r="2"><c r="A2" t="inlineStr"><is><t>Pizza &#x1F355; &#128512;</t></is></c></row>',
  };
  const contents = handXlsx([sheet]);
  assert.deepEqual((await readXlsxTable(contents)).rows, [{ nome: 'Pizza 🍕 😀' }]);
  // This keeps the stated difference true: if SheetJS starts to return whole characters, the test
  // fails and the case can join the shared comparison.
  assert.notEqual(sheetJsRows(contents).rows[0].nome, 'Pizza 🍕 😀');
});

test('what the xlsx reader leaves to SheetJS still imports with SheetJS rows', async () => {
  // The extra fields are spread last so that a case can override a default; passing dimension as
  // undefined takes away the range given here.
  const plain = (data: string, extra: Partial<HandSheet> = {}): HandSheet => ({ name: 'Foglio', file: 'sheet1.xml', dimension: 'A1:C4', data: HEAD + data, ...extra });
  const cases: { label: string; contents: Buffer }[] = [
    { label: 'a date stored as a date', contents: handXlsx([plain('<row r="2"><c r="A2" t="inlineStr"><is><t>Anna</t></is></c><c r="C2" t="d"><v>2024-03-15T00:00:00Z</v></c></row>')]) },
    { label: 'a formula without a stored result', contents: handXlsx([plain('<row r="2"><c r="A2" t="inlineStr"><is><t>Anna</t></is></c><c r="B2"><f>1+1</f></c></row>')]) },
    { label: 'a sheet without dimensions', contents: handXlsx([plain('<row r="2"><c r="A2" t="inlineStr"><is><t>Anna</t></is></c></row>', { dimension: undefined })]) },
    { label: 'rows out of order', contents: handXlsx([plain('<row r="3"><c r="A3"><v>1</v></c></row><row r="2"><c r="A2"><v>2</v></c></row>')]) },
    { label: 'one cell written twice', contents: handXlsx([plain('<row r="2"><c r="A2"><v>1</v></c><c r="A2" t="e"><v>#N/A</v></c></row>')]) },
    {
      label: 'a sheet with comments',
      contents: handXlsx([
        plain('<row r="2"><c r="A2" t="inlineStr"><is><t>Anna</t></is></c></row>', {
          relations: '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments" Target="../comments1.xml"/>',
        }),
      ]),
    },
    {
      label: 'elements written with a prefix',
      contents: handXlsx([plain('')], undefined, {
        // This case writes the whole worksheet, because the prefix has to be declared on its root
        // element.
        sheetXml: () =>
          '<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:dimension ref="A1:B2"/><x:sheetData>' +
          '<x:row r="1"><x:c r="A1" t="inlineStr"><x:is><x:t>nome</x:t></x:is></x:c></x:row><x:row r="2"><x:c r="A2" t="inlineStr"><x:is><x:t>Anna</x:t></x:is></x:c></x:row>' +
          '</x:sheetData></x:worksheet>',
      }),
    },
  ];
  for (const { label, contents } of cases) {
    // The refusal is checked first, since rows equal to those of SheetJS would not show which
    // reader made them. The class is checked too, so a crash with some other error does not count
    // as a refusal.
    await assert.rejects(readXlsxTable(contents), UnsupportedFile, label);
    // The same bytes must then import through the general entry point, with nothing lost by the
    // first attempt.
    const table = await readSpreadsheetFile(contents);
    const reference = sheetJsRows(contents);
    assert.deepStrictEqual(table.rows, reference.rows, label);
    assert.deepStrictEqual(table.rowNumbers, reference.rowNumbers, label);
  }
});
