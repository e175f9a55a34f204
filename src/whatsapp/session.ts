import type { Express } from 'express';
import type { AppContext } from '../server/context.js';

export interface SessionManager {
  registerRoutes(app: Express, ctx: AppContext): void;
  /** Run once, 2 s after the server listens. */
  startUp(): void;
  /** Stops every timer and shuts the client down (server close). */
  stop(): void;
}

// Placeholder until the session manager lands: the server starts and serves pages
// with WhatsApp shown as not connected.
export function createSessionManager(_ctx: AppContext): SessionManager {
  return { registerRoutes: () => {}, startUp: () => {}, stop: () => {} };
}
