// Run by import.bench.ts in a process of its own (node --expose-gc): reads one xlsx with one
// reader and prints how far the process's peak memory grew while reading, next to the heap
// the rows hold once read (what any reader must keep), and how long that first read took.
import fs from 'node:fs';
import * as XLSX from '@e965/xlsx';
import { readWithSheetJs } from '../src/contacts/contact-files.js';
import { readXlsxTable } from '../src/contacts/xlsx-reader.js';

const [reader, file] = process.argv.slice(2);
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
const bytes = fs.readFileSync(file);
collect();
const rssBefore = process.memoryUsage().rss;
const heapBefore = process.memoryUsage().heapUsed;
const started = performance.now();
const rows = reader === 'ours' ? (await readXlsxTable(bytes)).rows : XLSX.utils.sheet_to_json(readWithSheetJs(bytes));
// the first read of a process: what an import right after the start pays
const readMs = performance.now() - started;
const peak = process.resourceUsage().maxRSS * 1024;
collect();
const rowsHeap = process.memoryUsage().heapUsed - heapBefore;
console.log(JSON.stringify({ rows: rows.length, growth: peak - rssBefore, rowsHeap, readMs }));
