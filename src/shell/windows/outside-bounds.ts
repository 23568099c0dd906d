// A window the window manager may move or resize behind the model's back (the user dragging its
// title bar or edge): its real geometry is read from the X server's configure events and handed to
// the model. The events that our own placements cause are told apart by order, not by time: while
// a placement runs they are ours; once the server shows it (or the wait ran out), whatever the
// server shows is the truth. A placement the model still has to apply wins over an older
// observation, so the app's latest wish is never undone by a late event.
import { sameRect, watchWindowGeometry, type GeometryWatch } from '../x11/x11-geometry';
import { sharedX11Connection } from '../x11/x11-connection';
import type { SurfaceSnapshot } from './window-backend';
import type { Rect } from './window-types';

/** How long a placement of ours may take to show on the X server before its geometry is taken as it is. */
const PLACEMENT_WAIT_MS = 500;

export interface OutsideBoundsHost {
  snapshot(): SurfaceSnapshot;
  /** The model takes the real window's bounds. */
  movedOutside(bounds: Rect): void;
  /** The page (any token) is still the one the window shows. */
  isCurrent(page: object): boolean;
  /** A placement of the model waits to be applied, or the window is going. */
  busy(): boolean;
  /** The real window sits at `bounds` now: a later placement of the same bounds has nothing to do. */
  placedAt(bounds: Rect): void;
}

/** Starts following window `wid` on the X server; null where there is no X server. */
export type GeometryWatcher = (wid: number, onChange: (rect: Rect) => void) => Promise<GeometryWatch | null>;

const x11Watcher: GeometryWatcher = async (wid, onChange) => {
  const conn = await sharedX11Connection().catch(() => null);
  return conn ? watchWindowGeometry(conn, wid, onChange, { normalOnly: true }) : null;
};

export class OutsideBounds {
  private followed: { page: object; watch: GeometryWatch } | null = null;
  private placing = false;

  constructor(
    private readonly host: OutsideBoundsHost,
    private readonly watcher: GeometryWatcher = x11Watcher,
  ) {}

  /** Follows the X window `wid` that shows `page`, until `stop` or the next `follow`. */
  async follow(page: object, wid: number): Promise<void> {
    this.stop();
    const watch = await this.watcher(wid, (rect) => this.observed(page, rect));
    if (!watch) return;
    if (!this.host.isCurrent(page)) {
      watch.stop();
      return;
    }
    this.followed = { page, watch };
  }

  stop(): void {
    this.followed?.watch.stop();
    this.followed = null;
  }

  /** Runs one placement of `snapshot`; `place` answers whether it asked anything of the window. */
  async place(snapshot: SurfaceSnapshot, place: () => Promise<boolean>): Promise<void> {
    this.placing = true;
    try {
      const sent = await place();
      const watch = this.currentWatch();
      if (sent && watch && snapshot.visible && snapshot.state === 'normal')
        await watch.reaches(snapshot.bounds, PLACEMENT_WAIT_MS);
    } finally {
      this.placing = false;
    }
    const followed = this.followed;
    const seen = followed?.watch.latest();
    if (followed && seen) this.observed(followed.page, seen);
  }

  private currentWatch(): GeometryWatch | null {
    const followed = this.followed;
    return followed && this.host.isCurrent(followed.page) ? followed.watch : null;
  }

  private observed(page: object, rect: Rect): void {
    if (this.placing || this.host.busy() || !this.host.isCurrent(page)) return;
    const snapshot = this.host.snapshot();
    if (!snapshot.visible || snapshot.state !== 'normal' || sameRect(rect, snapshot.bounds)) return;
    this.host.placedAt(rect);
    this.host.movedOutside(rect);
  }
}
