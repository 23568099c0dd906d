// The signed-in user as the whole page reads it. The meta record's fields are merged in as they
// come, and they win over the identity fields of the same name.
import { makeAutoObservable } from 'mobx';

export type SignInState = 'LOGINING' | 'NOTLOGIN' | 'LOGIN';

export interface UserInfo {
  state: SignInState;
  uid?: string;
  email?: string;
  displayName?: string;
  photoURL?: string;
  orgId?: string;
  readonly [field: string]: unknown;
}

export class UserStore {
  userInfo: UserInfo = { state: 'NOTLOGIN' };

  constructor() {
    makeAutoObservable(this);
  }

  /** Replaces the record: callers that keep fields pass the merged record. */
  updateUserInfo(record: UserInfo): void {
    this.userInfo = { ...record };
  }

  setState(state: SignInState): void {
    this.userInfo = { ...this.userInfo, state };
  }

  resetUserInfo(): void {
    this.userInfo = { state: 'NOTLOGIN' };
  }

  get inTeam(): boolean {
    return typeof this.userInfo.orgId === 'string' && this.userInfo.orgId !== '';
  }
}

/** The avatar's letter: the trimmed display name's first character, else the e-mail's, else "U". */
export function avatarInitial(user: Pick<UserInfo, 'displayName' | 'email'>): string {
  const source = [user.displayName, user.email]
    .map((v) => (typeof v === 'string' ? v.trim() : ''))
    .find((v) => v !== '');
  return source ? [...source][0]!.toUpperCase() : 'U';
}
