import type { RouteModule } from './app.js';
import { registerDashboardRoutes } from './dashboard.js';
import { registerContactRoutes } from '../contacts/api.js';
import { registerContactBookPage } from '../contacts/book-page.js';
import { registerImportRoutes } from '../contacts/import.js';
import { registerSenderRoutes } from '../campaigns/sender.js';
import { registerPreviewRoutes } from '../campaigns/preview.js';
import { registerSettingsRoutes } from '../campaigns/settings.js';
import { registerSchedulerRoutes } from '../campaigns/scheduler.js';
import { registerRunRoutes } from '../campaigns/run-page.js';
import { registerHistoryRoutes } from '../campaigns/history.js';
import { registerAnalyticsRoutes } from '../campaigns/analytics.js';
import { registerTemplateRoutes } from '../content/templates.js';
import { registerMediaRoutes } from '../content/media.js';
import { registerAutoReplyRoutes } from '../content/auto-replies.js';
import { registerHelpRoutes } from '../help/pages.js';
import { registerIconRoutes } from './icon.js';

/** Every route module of the application, registered in this order after the guard and body parsers. */
export const ROUTE_MODULES: RouteModule[] = [
  registerDashboardRoutes,
  registerContactRoutes,
  registerContactBookPage,
  registerImportRoutes,
  registerSenderRoutes,
  // Before the run routes: "/api/campaigns/preview" is no run id.
  registerPreviewRoutes,
  registerSettingsRoutes,
  registerSchedulerRoutes,
  registerRunRoutes,
  registerHistoryRoutes,
  registerAnalyticsRoutes,
  registerTemplateRoutes,
  registerMediaRoutes,
  registerAutoReplyRoutes,
  registerHelpRoutes,
  registerIconRoutes,
];
