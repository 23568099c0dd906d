// The main window page's three analytics requests. A page may only send the events of its own list,
// so it can never report in the name of a core module.
import { RENDERER_EVENT_NAMES } from '../../shared/analytics/analytics-events';
import type { Analytics } from './analytics-client';

export const RENDERER_EVENTS: ReadonlySet<string> = new Set<string>(RENDERER_EVENT_NAMES);

export interface AnalyticsPageHandlers {
  /** One-way: a name outside the page list is dropped without an answer. */
  trackAnalyticsEvent(event: unknown, properties: unknown): void;
  identifyAnalyticsUser(user: unknown): { success: boolean };
  resetAnalyticsUser(): { success: true };
}

export function analyticsPageHandlers(analytics: Analytics): AnalyticsPageHandlers {
  return {
    trackAnalyticsEvent(event, properties) {
      if (typeof event !== 'string' || !RENDERER_EVENTS.has(event)) return;
      analytics.capture(event, properties);
    },
    identifyAnalyticsUser(user) {
      if (typeof user !== 'object' || user === null) return { success: false };
      const { uid, isOrgUser, orgId } = user as Record<string, unknown>;
      return { success: analytics.identifyUser({ uid, isOrgUser, orgId }) };
    },
    resetAnalyticsUser() {
      analytics.resetUser();
      return { success: true };
    },
  };
}
