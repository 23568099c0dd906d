// The signed-in user's team record (orgs/<orgId>), kept live while the user is in a team.
import { makeAutoObservable } from 'mobx';
import type { UserStore } from './user-store';

export interface OrgMember {
  role?: string;
}

export interface OrgInfo {
  orgId: string;
  name: string;
  /**
   * The type is not checked at run time, since updateOrgInfo spreads in an untyped record; roleOf
   * therefore tests the shape again.
   */
  members: Readonly<Record<string, OrgMember>>;
  readonly [field: string]: unknown;
}

const defaultOrgInfo = (): OrgInfo => ({ orgId: '', name: '', members: {} });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class OrgStore {
  orgInfo: OrgInfo = defaultOrgInfo();
  loaded = false;
  loadFailed = false;

  constructor() {
    makeAutoObservable(this);
  }

  updateOrgInfo(record: Record<string, unknown>): void {
    // Starts from the defaults and not from the previous record, so a field missing from the new
    // record does not keep its old value.
    this.orgInfo = { ...defaultOrgInfo(), ...record };
    this.loaded = true;
    this.loadFailed = false;
  }

  markLoadFailed(): void {
    // Leaves orgInfo and loaded alone, so a record that arrived earlier stays readable after a
    // failure.
    this.loadFailed = true;
  }

  resetOrgInfo(): void {
    this.orgInfo = defaultOrgInfo();
    this.loaded = false;
    this.loadFailed = false;
  }

  get hasOrgData(): boolean {
    // A loaded record with an empty orgId still counts as no data.
    return this.loaded && this.orgInfo.orgId !== '';
  }

  /** "member" for a uid without an entry or without a role. */
  roleOf(uid: string | undefined): string {
    // No uid gives an empty role, which differs from the "member" given to a known uid without an
    // entry.
    if (!uid) return '';
    const members: unknown = this.orgInfo.members;
    const entry = isRecord(members) ? members[uid] : undefined;
    const role = isRecord(entry) ? entry['role'] : undefined;
    return typeof role === 'string' && role !== '' ? role : 'member';
  }
}

/** The team facts the shell and the account view show. */
export function teamFacts(
  user: UserStore,
  org: OrgStore,
): { inTeam: boolean; name: string; isAdmin: boolean } {
  const inTeam = user.inTeam;
  // Before the team record arrives there are no members, so the role is "member" and isAdmin is
  // false. A record left over after the user leaves a team does no harm, because inTeam gates both
  // name and isAdmin.
  const role = org.roleOf(user.userInfo.uid);
  return {
    inTeam,
    name: inTeam && typeof org.orgInfo.name === 'string' ? org.orgInfo.name : '',
    isAdmin: inTeam && (role === 'owner' || role === 'admin'),
  };
}
