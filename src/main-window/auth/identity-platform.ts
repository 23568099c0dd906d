// The surface of the identity platform's clients that the page uses. The real one wraps the
// authentication and realtime database clients (firebase-platform.ts); tests hand in a fake.

export interface IdentityUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export type Unsubscribe = () => void;

export interface IdentityPlatform {
  currentUser(): IdentityUser | null;
  /** Settles once the durable-persistence request has been answered (either way). */
  readonly persistenceReady: Promise<void>;
  /** The client's own "first auth state is known" signal. */
  authStateReady(): Promise<void>;
  onAuthStateChanged(next: (user: IdentityUser | null) => void, error: (err: unknown) => void): Unsubscribe;
  signInWithGoogleIdToken(idToken: string): Promise<IdentityUser>;
  signOut(): Promise<void>;
  /** A live value listener on a database node; the first call carries the current value. */
  onValue(path: string, next: (value: unknown) => void, error: (err: unknown) => void): Unsubscribe;
}
