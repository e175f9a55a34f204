import type { RouteModule } from './app.js';
import { registerDashboardRoutes } from './dashboard.js';

/** Every route module of the application, registered in this order after the guard and body parsers. */
export const ROUTE_MODULES: RouteModule[] = [
  registerDashboardRoutes,
];
