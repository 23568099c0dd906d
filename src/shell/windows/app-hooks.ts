// Where the windows tell the application object that the last window has gone, that a page's
// process ended, or that another child process of a browser did.
import {
  emitChildProcessGone,
  emitRenderProcessGone,
  emitWindowAllClosed,
  type ChildProcessGoneDetails,
  type GoneContents,
  type RenderProcessGoneEventDetails,
} from '../app';

export function notifyAllWindowsClosed(): void {
  emitWindowAllClosed();
}

export function notifyRenderProcessGone(
  contents: GoneContents,
  details: RenderProcessGoneEventDetails,
): void {
  emitRenderProcessGone(contents, details);
}

export function notifyChildProcessGone(details: ChildProcessGoneDetails): void {
  emitChildProcessGone(details);
}
