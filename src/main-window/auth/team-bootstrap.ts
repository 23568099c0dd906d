// The user's team record: one REST read, then a live listener on orgs/<orgId>, for as long as the
// user's orgId stays the same. Answers the teardown; results after it are dropped.
import { classifyAuthError } from '../../shared/auth/auth-flow';
import type { OrgStore } from '../stores/org-store';
import type { Identity } from './identity';
import type { NetworkContext, TrackEvent } from './auth-stage';

export interface TeamBootstrapDeps {
  identity: Identity;
  orgStore: OrgStore;
  trackEvent: TrackEvent;
  now?: () => number;
  network: () => NetworkContext;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function bootstrapTeam(deps: TeamBootstrapDeps, orgId: string): () => void {
  const { orgStore } = deps;
  if (!orgId) {
    orgStore.resetOrgInfo();
    return () => undefined;
  }
  const now = deps.now ?? (() => Date.now());
  let tornDown = false;
  const base = { account_type: 'organization', org_id: orgId };
  const report = (stage: string, transport: string, extra: Record<string, unknown>) =>
    deps.trackEvent('desktop_auth_stage', {
      flow: 'team_bootstrap',
      stage,
      origin: 'renderer',
      transport,
      ...base,
      ...deps.network(),
      ...extra,
    });

  const started = now();
  report('org_metadata_read', 'rtdb_rest', { outcome: 'started' });
  deps.identity.fetchOrgRecord(orgId).then(
    (record) => {
      if (tornDown) return;
      if (!isRecord(record)) {
        fail(Object.assign(new Error('org_metadata_missing'), { code: 'org_metadata_missing' }));
        return;
      }
      orgStore.updateOrgInfo({ ...record, orgId });
      report('org_metadata_read', 'rtdb_rest', {
        outcome: 'succeeded',
        duration_ms: now() - started,
        org_name_present: typeof record['name'] === 'string' && record['name'] !== '',
      });
    },
    (err: unknown) => !tornDown && fail(err),
  );
  function fail(err: unknown): void {
    if (!orgStore.hasOrgData) orgStore.markLoadFailed();
    report('org_metadata_read', 'rtdb_rest', {
      outcome: 'failed',
      duration_ms: now() - started,
      error_code: classifyAuthError(err, 'org_metadata_failed'),
    });
  }

  let firstCallback = true;
  const stop = deps.identity.onValue(
    `orgs/${orgId}`,
    (value) => {
      if (tornDown) return;
      if (firstCallback) {
        firstCallback = false;
        report('org_realtime_monitor', 'firebase_sdk', {
          outcome: 'succeeded',
          data_present: isRecord(value),
        });
      }
      if (isRecord(value) && Object.keys(value).length > 0) orgStore.updateOrgInfo({ ...value, orgId });
    },
    (err) => {
      if (tornDown) return;
      console.error('[monitorOrg]', err instanceof Error ? err.message : err);
      if (firstCallback) {
        firstCallback = false;
        report('org_realtime_monitor', 'firebase_sdk', {
          outcome: 'failed',
          error_code: classifyAuthError(err, 'org_monitor_failed'),
        });
      }
      if (!orgStore.hasOrgData) orgStore.markLoadFailed();
    },
  );

  return () => {
    tornDown = true;
    stop();
    orgStore.resetOrgInfo();
  };
}
