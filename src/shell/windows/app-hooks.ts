// Where the windows tell the application object that the last window has gone.
import { emitWindowAllClosed } from '../app';

export function notifyAllWindowsClosed(): void {
  emitWindowAllClosed();
}
