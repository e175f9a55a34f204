import type { RouteModule } from './app.js';
import { registerDashboardRoutes } from './dashboard.js';
import { registerContactRoutes } from '../contacts/api.js';
import { registerContactPageRoutes } from '../contacts/contact-pages.js';
import { registerContactTrashRoutes } from '../contacts/trash.js';
import { registerContactBulkRoutes } from '../contacts/bulk.js';
import { registerContactExportRoutes } from '../contacts/export.js';
import { registerContactSelectionRoutes } from '../contacts/selections.js';
import { registerContactFieldRoutes } from '../contacts/custom-fields.js';
import { registerContactBookPage } from '../contacts/rubrica-page.js';
import { registerImportRoutes } from '../contacts/import.js';
import { registerSenderRoutes } from '../campaigns/pages/send-campaign.js';
import { registerPreviewRoutes } from '../campaigns/pages/campaign-preview.js';
import { registerSettingsRoutes } from '../campaigns/pages/impostazioni-page.js';
import { registerSchedulerRoutes } from '../campaigns/pages/scheduler-page.js';
import { registerRunRoutes } from '../campaigns/pages/campagne-page.js';
import { registerHistoryRoutes } from '../campaigns/pages/storico-page.js';
import { registerAnalyticsRoutes } from '../campaigns/pages/analytics-page.js';
import { registerTemplateRoutes } from '../content/templates.js';
import { registerMediaRoutes } from '../content/media.js';
import { registerAutoReplyRoutes } from '../content/auto-replies.js';
import { registerOpeningHoursRoutes } from '../content/opening-hours-card.js';
import { registerHelpRoutes } from '../help/pages.js';
import { registerIconRoutes } from './icon.js';

/** Every route module of the application, registered in this order after the guard and body parsers. */
export const ROUTE_MODULES: RouteModule[] = [
  registerDashboardRoutes,
  // Before the contact routes: a GET /api/contacts with a page size is theirs.
  registerContactPageRoutes,
  registerContactRoutes,
  registerContactTrashRoutes,
  registerContactBulkRoutes,
  registerContactExportRoutes,
  registerContactSelectionRoutes,
  registerContactFieldRoutes,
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
  registerOpeningHoursRoutes,
  registerHelpRoutes,
  registerIconRoutes,
];
