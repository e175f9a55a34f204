import { html } from '../server/html.js';

export interface ErrorPageFacts {
  /** `start`: the server did not start; `load`: it started but its pages would not load. */
  kind: 'start' | 'load';
  /** The dashboard's address; the "Riprova" link points there. */
  address: string;
  /** What went wrong, as the server or the browser said it. */
  reason: string;
  /** How long the window kept trying, in seconds (a failed load). */
  triedForSeconds?: number;
}

// The page is shown exactly when our server may be what failed, so it needs nothing from it:
// its look travels with it as a data: stylesheet, its text in its own address.
const STYLE = `
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
font-family:"Segoe UI",system-ui,sans-serif;background:linear-gradient(135deg,#f8fafc,#eef2ff,#faf5ff);color:#1f2937}
main{max-width:36rem;margin:2rem;padding:2.5rem;background:#fff;border-radius:1rem;box-shadow:0 10px 30px rgba(0,0,0,.08);text-align:center}
.mark{width:4rem;height:4rem;margin:0 auto 1rem;border-radius:50%;background:#fee2e2;color:#dc2626;font-size:2rem;font-weight:700;line-height:4rem}
h1{font-size:1.5rem;margin:0 0 .75rem}
p{line-height:1.5;color:#4b5563;margin:0 0 1rem}
.detail{font-size:.85rem;color:#6b7280;word-break:break-word}
.reason{padding:.75rem 1rem;border-radius:.5rem;background:#fef2f2;color:#991b1b;word-break:break-word}
a.retry{display:inline-block;margin-top:.5rem;padding:.75rem 2rem;border-radius:.5rem;background:#4f46e5;color:#fff;font-weight:600;text-decoration:none}
a.retry:hover{background:#4338ca}
`;

const STYLESHEET = `data:text/css;charset=utf-8,${encodeURIComponent(STYLE)}`;

export function errorPageHtml(facts: ErrorPageFacts): string {
  const body =
    facts.kind === 'load'
      ? html`<h1>Kalimbo non risponde</h1>
<p>La finestra non è riuscita a mostrare le pagine di Kalimbo (${facts.address}), nemmeno riprovando per ${facts.triedForSeconds ?? 0} secondi.</p>
<p class="detail">Dettaglio: ${facts.reason}</p>
<p>Premi Riprova. Se la pagina continua a non comparire, chiudi Kalimbo e riaprilo.</p>`
      : html`<h1>Kalimbo non si è avviato</h1>
<p>Il server interno di Kalimbo, che prepara le pagine di questa finestra, non è partito.</p>
<p class="reason">Motivo: ${facts.reason}</p>
<p>Quando il problema è risolto premi Riprova. Se non basta, chiudi Kalimbo e riaprilo.</p>`;
  return html`<!DOCTYPE html>
<html lang="it">
<head>
<meta charset="utf-8">
<title>Kalimbo Desktop</title>
<link rel="stylesheet" href="${STYLESHEET}">
</head>
<body>
<main>
<div class="mark">!</div>
${body}
<a class="retry" id="retry" href="${facts.address}">Riprova</a>
</main>
<script>
document.getElementById('retry').addEventListener('click', function () { this.textContent = 'Nuovo tentativo in corso…'; });
</script>
</body>
</html>`.value;
}

/** The error page as an address the window can load without any server. */
export function errorPageAddress(facts: ErrorPageFacts): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(errorPageHtml(facts))}`;
}
