// The accounts of devcloud's authentication stand-in and the refresh tokens it handed out. An
// account is made at its first sign-in with a Google credential; its user id is the Google account's
// id, so a test that chose the consenting account knows the user id the app will see.
import { randomBytes } from 'node:crypto';
import type { GoogleAccount } from './google-oauth/google-oauth-grants';

export const GOOGLE_PROVIDER_ID = 'google.com';

export interface ProviderUserInfo {
  providerId: string;
  rawId: string;
  federatedId: string;
  email: string;
  displayName: string;
}

/** An account as the lookup endpoint answers it (times are epoch milliseconds as texts). */
export interface AuthAccount {
  localId: string;
  email: string;
  emailVerified: boolean;
  displayName: string;
  providerUserInfo: ProviderUserInfo[];
  createdAt: string;
  lastLoginAt: string;
  lastRefreshAt: string;
}

export interface SignInResult {
  account: AuthAccount;
  isNewUser: boolean;
}

export interface AccountStore {
  /** Finds or makes the account of a Google account and stamps the sign-in. */
  signInWithGoogle(google: GoogleAccount): SignInResult;
  get(uid: string): AuthAccount | null;
  list(): AuthAccount[];
  /** A new refresh token for the account; it stays good until a reset. */
  issueRefreshToken(uid: string): string;
  /** The account a refresh token belongs to, or null for an unknown token or a removed account. */
  redeemRefreshToken(token: string): AuthAccount | null;
  clear(): void;
}

const copy = (account: AuthAccount): AuthAccount => structuredClone(account);

export function createAccountStore(now: () => number = Date.now): AccountStore {
  const accounts = new Map<string, AuthAccount>();
  const refreshTokens = new Map<string, string>();

  return {
    signInWithGoogle(google) {
      const at = String(now());
      const known = accounts.get(google.uid);
      const provider: ProviderUserInfo = {
        providerId: GOOGLE_PROVIDER_ID,
        rawId: google.uid,
        federatedId: google.uid,
        email: google.email,
        displayName: google.name,
      };
      const account: AuthAccount = known
        ? { ...known, lastLoginAt: at, lastRefreshAt: at, providerUserInfo: [provider] }
        : {
            localId: google.uid,
            email: google.email,
            emailVerified: true,
            displayName: google.name,
            providerUserInfo: [provider],
            createdAt: at,
            lastLoginAt: at,
            lastRefreshAt: at,
          };
      accounts.set(account.localId, account);
      return { account: copy(account), isNewUser: known === undefined };
    },
    get(uid) {
      const account = accounts.get(uid);
      return account ? copy(account) : null;
    },
    list: () => [...accounts.values()].map(copy),
    issueRefreshToken(uid) {
      const token = `devcloud-refresh.${randomBytes(32).toString('base64url')}`;
      refreshTokens.set(token, uid);
      return token;
    },
    redeemRefreshToken(token) {
      const uid = refreshTokens.get(token);
      const account = uid === undefined ? undefined : accounts.get(uid);
      if (!account) return null;
      account.lastRefreshAt = String(now());
      return copy(account);
    },
    clear() {
      accounts.clear();
      refreshTokens.clear();
    },
  };
}
