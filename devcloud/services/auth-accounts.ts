// The accounts of devcloud's authentication stand-in and the refresh tokens it handed out. An
// account is made at its first sign-in with a Google credential; its user id is the Google account's
// id, so a test that chose the consenting account knows the user id the app will see. Refresh tokens
// are kept by their SHA-256 only: the kept records never hold a credential that works.
import { createHash, randomBytes } from 'node:crypto';
import { z } from 'zod';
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
  snapshot(): KeptAccounts;
  restore(kept: KeptAccounts): void;
}

const providerSchema = z.object({
  providerId: z.string(),
  rawId: z.string(),
  federatedId: z.string(),
  email: z.string(),
  displayName: z.string(),
});

export const keptAccountsSchema = z.object({
  accounts: z.array(
    z.object({
      localId: z.string().min(1),
      email: z.string(),
      emailVerified: z.boolean(),
      displayName: z.string(),
      providerUserInfo: z.array(providerSchema),
      createdAt: z.string(),
      lastLoginAt: z.string(),
      lastRefreshAt: z.string(),
    }),
  ),
  /** [SHA-256 of the refresh token in hex, user id] */
  refreshTokens: z.array(z.tuple([z.string().regex(/^[0-9a-f]{64}$/), z.string()])),
});
export type KeptAccounts = z.infer<typeof keptAccountsSchema>;

const tokenDigest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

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
      refreshTokens.set(tokenDigest(token), uid);
      return token;
    },
    redeemRefreshToken(token) {
      const uid = refreshTokens.get(tokenDigest(token));
      const account = uid === undefined ? undefined : accounts.get(uid);
      if (!account) return null;
      account.lastRefreshAt = String(now());
      return copy(account);
    },
    clear() {
      accounts.clear();
      refreshTokens.clear();
    },
    snapshot: () => ({ accounts: [...accounts.values()].map(copy), refreshTokens: [...refreshTokens] }),
    restore(kept) {
      for (const account of kept.accounts) accounts.set(account.localId, copy(account));
      for (const [digest, uid] of kept.refreshTokens) refreshTokens.set(digest, uid);
    },
  };
}
