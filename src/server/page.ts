/*
 * Wraps a page's own markup in the shared HTML document: head assets, header with the connection
 * badge, navigation row and footer. createRenderPage takes the live AppState once and returns the
 * function that pages call with their title, content and navigation key. That function reads the
 * state on each call and builds the links from NAV_ENTRIES, marking the one whose key matches.
 */
import { html, type SafeHtml } from './html.js';
import { isReadyToSend, type AppState } from './state.js';

/**
 * Keys are independent of the addresses: 'media' belongs to /media-library and 'settings' to
 * /impostazioni. The compiler rejects an entry with an unknown key, but not a key that has no
 * entry.
 */
export type NavKey =
  | 'dash'
  | 'rubrica'
  | 'templates'
  | 'scheduler'
  | 'analytics'
  | 'help'
  | 'media'
  | 'auto-replies'
  | 'import'
  | 'storico'
  | 'settings';

/**
 * Array order is the order of the links on screen.
 */
export const NAV_ENTRIES: ReadonlyArray<{ href: string; label: string; key: NavKey; icon: string }> = [
  { href: '/', label: 'Dashboard', key: 'dash', icon: 'fa-solid fa-gauge-high' },
  { href: '/rubrica', label: 'Rubrica', key: 'rubrica', icon: 'fa-solid fa-address-book' },
  { href: '/templates', label: 'Templates', key: 'templates', icon: 'fa-solid fa-file-lines' },
  { href: '/scheduler', label: 'Scheduler', key: 'scheduler', icon: 'fa-solid fa-calendar-days' },
  { href: '/analytics', label: 'Analytics', key: 'analytics', icon: 'fa-solid fa-chart-line' },
  { href: '/help', label: 'Guida & FAQ', key: 'help', icon: 'fa-solid fa-circle-question' },
  { href: '/media-library', label: 'Libreria Media', key: 'media', icon: 'fa-solid fa-photo-film' },
  { href: '/auto-replies', label: 'Auto Risposte', key: 'auto-replies', icon: 'fa-solid fa-robot' },
  { href: '/import-excel', label: 'Import Excel', key: 'import', icon: 'fa-solid fa-file-excel' },
  { href: '/storico', label: 'Storico', key: 'storico', icon: 'fa-solid fa-clock-rotate-left' },
  { href: '/impostazioni', label: 'Impostazioni', key: 'settings', icon: 'fa-solid fa-gear' },
];

/**
 * activeNav is a plain string, so a misspelled key compiles and just highlights no entry.
 */
export type RenderPage = (title: string, content: SafeHtml, activeNav?: string) => string;

/** The common frame; `content` is the page's own markup, already made safe, and goes in unchanged. */
export function createRenderPage(state: AppState): RenderPage {
  // A page that omits activeNav is shown under Dashboard; one without an entry of its own must
  // pass a string that matches no key.
  return (title, content, activeNav = 'dash') => {
    // Read here and not in the outer function: startServer creates the renderer before the session
    // starts, while both flags are false, so a value taken there would stay "Disconnesso". A
    // client that is connected but not yet ready also shows as "Disconnesso".
    const connected = isReadyToSend(state);
    const badge = connected
      ? html`<span class="flex items-center gap-2 text-green-400 font-semibold"><span class="w-3 h-3 rounded-full bg-green-500 animate-pulse"></span>Connesso</span>`
      : html`<span class="flex items-center gap-2 text-red-400 font-semibold"><span class="w-3 h-3 rounded-full bg-red-500 animate-pulse"></span>Disconnesso</span>`;
    // Tight enough for all eleven entries in one row of the 1280 px window; a narrower
    // window wraps them onto a second row instead of hiding any behind a scroll.
    const nav = NAV_ENTRIES.map((entry) => {
      const look =
        entry.key === activeNav ? 'nav-active' : 'text-gray-700 hover:bg-gray-100';
      return html`<a href="${entry.href}" data-nav="${entry.key}" class="${look} flex items-center gap-1.5 px-2 py-1.5 rounded-lg whitespace-nowrap text-[13px] font-medium"><i class="${entry.icon}"></i>${entry.label}</a>`;
    });
    // Both scripts wait until the document is parsed and then run in the order written, so
    // Chart.js is loaded before common.js.
    return html`<!DOCTYPE html>
<html lang="it">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${title} - Kalimbo</title>
<link rel="icon" type="image/png" href="/favicon.ico">
<link rel="stylesheet" href="/vendor/app.css">
<link rel="stylesheet" href="/vendor/fontawesome/css/all.min.css">
<script defer src="/vendor/chart.js/chart.umd.js"></script>
<script type="module" src="/scripts/common.js"></script>
</head>
<body class="min-h-screen bg-gradient-to-br from-slate-50 via-indigo-50 to-purple-50">
<header class="bg-gray-900 text-white shadow-lg">
<div class="max-w-7xl mx-auto px-4 py-3 flex items-center justify-between">
<div class="flex items-center gap-3">
<div class="w-10 h-10 rounded-lg bg-green-500 flex items-center justify-center text-2xl"><i class="fa-brands fa-whatsapp"></i></div>
<div><div class="text-xl font-bold">Kalimbo</div><div class="text-xs text-gray-400">Desktop v1.1.0</div></div>
</div>
<div id="connection-badge">${badge}</div>
</div>
</header>
<nav class="bg-white shadow">
<div class="max-w-7xl mx-auto px-4 py-2 flex flex-wrap gap-x-0.5 gap-y-1">${nav}</div>
</nav>
<main class="max-w-7xl mx-auto px-4 py-6">${content}</main>
<footer class="text-center text-xs text-gray-500 py-4">Kalimbo Desktop v1.1.0</footer>
</body>
</html>`.value;
  };
}
