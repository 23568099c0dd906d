// The idle auto-stop countdown that both windows show, and its withdrawal.

export interface IdleWarningShown {
  phase: 'warning';
  countdownSeconds: number;
  /** When the countdown shows 0, ms since the epoch. */
  endsAt: number;
  /** The idle time in whole minutes. */
  idleMinutes: number;
}

export type IdleWarning = IdleWarningShown | { phase: 'clear' };
