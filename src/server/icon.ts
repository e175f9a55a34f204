import path from 'node:path';
import type { Express } from 'express';
import { programDir } from '../config.js';

/** The application's icon, the same image as the desktop window's. */
export const ICON_PATH = path.join(programDir, 'assets', 'icon.png');

/** Browsers ask for /favicon.ico by themselves; the frame points its icon link there too. */
export function registerIconRoutes(app: Express): void {
  app.get('/favicon.ico', (_req, res) => {
    res.type('image/png').sendFile(ICON_PATH, { maxAge: '1d' });
  });
}
