import type { RequestHandler } from 'express';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Only the local user's own pages may talk to the server: a foreign Host header means a
 * DNS-rebinding page is reading us, and a cross-site write means a web page the user is
 * visiting is trying to start a campaign or change the contact book.
 */
export function createRequestGuard(getPort: () => number): RequestHandler {
  return (req, res, next) => {
    const port = getPort();
    const allowedHosts = [`localhost:${port}`, `127.0.0.1:${port}`];
    const host = (req.headers.host ?? '').toLowerCase();
    if (!allowedHosts.includes(host)) {
      res.status(403).type('text/plain; charset=utf-8').send('Accesso negato: indirizzo non valido.');
      return;
    }
    if (!SAFE_METHODS.has(req.method)) {
      const site = req.headers['sec-fetch-site'];
      const origin = req.headers.origin;
      const crossSite = typeof site === 'string' && site !== 'same-origin' && site !== 'none';
      // Under our `Referrer-Policy: no-referrer` a browser posts our own forms with
      // `Origin: null`; it then says `Sec-Fetch-Site: same-origin` itself, which no page can fake.
      const ownFormPost = origin === 'null' && site === 'same-origin';
      const foreignOrigin =
        typeof origin === 'string' && !ownFormPost && !allowedHosts.some((h) => origin.toLowerCase() === `http://${h}`);
      if (crossSite || foreignOrigin) {
        res.status(403).type('text/plain; charset=utf-8').send('Accesso negato: richiesta da un altro sito.');
        return;
      }
    }
    next();
  };
}
