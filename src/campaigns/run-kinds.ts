import type { EngineOptions } from './runs.js';
import { scheduledRunBehaviour } from './scheduler.js';
import { dashboardRunBehaviour } from './sender.js';

/** What each kind of run does beside sending: the dashboard's history, the scheduler's row. */
export const campaignRunKinds: EngineOptions['kinds'] = {
  dashboard: dashboardRunBehaviour,
  scheduled: scheduledRunBehaviour,
};
