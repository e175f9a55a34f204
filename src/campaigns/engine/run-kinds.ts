import type { EngineOptions } from './runs.js';
import { scheduledRunBehaviour } from '../pages/scheduler-page.js';
import { dashboardRunBehaviour } from '../pages/send-campaign.js';

/** What each kind of run does beside sending: the dashboard's history, the scheduler's row. */
export const campaignRunKinds: EngineOptions['kinds'] = {
  dashboard: dashboardRunBehaviour,
  scheduled: scheduledRunBehaviour,
};
