// The toast stack's records. A toast's timer is not cancelled when it is closed early: removing an
// id that is no longer listed changes nothing.
export type ToastStatus = 'success' | 'error' | 'warning' | 'info';
const STATUSES: readonly ToastStatus[] = ['success', 'error', 'warning', 'info'];
export const DEFAULT_TOAST_MS = 3000;

export interface ToastRecord {
  id: number;
  title: string;
  description: string;
  status: ToastStatus;
}

export interface ToastOptions {
  title?: string;
  description?: string;
  status?: string;
  duration?: unknown;
  /** Accepted from callers and ignored: every toast closes and the stack has one place. */
  isClosable?: boolean;
  position?: string;
}

export function toastRecord(id: number, options: ToastOptions = {}): ToastRecord {
  const status = STATUSES.includes(options.status as ToastStatus) ? (options.status as ToastStatus) : 'info';
  return {
    id,
    title: typeof options.title === 'string' ? options.title : '',
    description: typeof options.description === 'string' ? options.description : '',
    status,
  };
}

/** The display time in ms; 0 or less keeps the toast until it is closed. */
export function toastDuration(options: ToastOptions = {}): number {
  return typeof options.duration === 'number' && Number.isFinite(options.duration)
    ? options.duration
    : DEFAULT_TOAST_MS;
}
