// The tray icon. The shell keeps a model: a tray holds its image, tooltip, context menu and the
// balloons it was asked to show; the driver acts as the user (clicks the icon, opens the menu and
// clicks an entry, clicks a balloon) and reads what is on screen. Destroyed trays take no more
// clicks. Where the desktop has a status area, a presenter registered here shows each tray there
// and hears every change; the user's gestures on it come back through the same methods the driver
// uses, so both paths behave alike.
import { createTypedEmitter, type Listener, type TypedEmitter } from '../app/typed-emitter';
import { menuDriver, type Menu, type MenuEntryView } from './menu';
import { TrayImage } from './tray-image';

export type BalloonIconType = 'none' | 'info' | 'warning' | 'error';

export interface BalloonOptions {
  readonly title: string;
  readonly content: string;
  readonly iconType?: BalloonIconType;
  readonly noSound?: boolean;
}

export interface TrayEvents {
  click: [];
  'balloon-click': [];
}

let trays: Tray[] = [];

/** How one tray appears in the desktop's status area. */
export interface TrayPresentation {
  /** The image, tooltip or menu changed. */
  update(): void;
  destroy(): void;
  /** Whether a host of the desktop shows the icon now; absent: it always does. */
  hosted?(): boolean;
}

export interface TrayPresenter {
  present(tray: Tray): TrayPresentation;
}

let presenter: TrayPresenter | null = null;

/** Shows every tray made from now on (and those already shown in the model) through `next`. */
export function registerTrayPresenter(next: TrayPresenter | null): void {
  presenter = next;
  for (const tray of trays) tray.represent();
}

export class Tray {
  private image: TrayImage;
  private toolTip = '';
  private contextMenu: Menu | null = null;
  private menuSets = 0;
  private destroyed = false;
  private readonly balloons: BalloonOptions[] = [];
  private balloonShown = false;
  private readonly events: TypedEmitter<TrayEvents> = createTypedEmitter<TrayEvents>('tray');
  private presentation: TrayPresentation | null = null;

  constructor(image: TrayImage) {
    if (!(image instanceof TrayImage)) throw new TypeError('tray_image_invalid');
    this.image = image;
    trays.push(this);
    this.represent();
  }

  /** For the presenter registry: (re)attaches this tray to the current presenter. */
  represent(): void {
    this.presentation?.destroy();
    this.presentation = null;
    if (this.destroyed || !presenter) return;
    try {
      this.presentation = presenter.present(this);
    } catch (err) {
      console.warn(`[tray] status area failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private changed(): void {
    try {
      this.presentation?.update();
    } catch (err) {
      console.warn(`[tray] status area update failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  on<K extends keyof TrayEvents>(event: K, listener: Listener<TrayEvents[K]>): this {
    this.events.on(event, listener);
    return this;
  }

  off<K extends keyof TrayEvents>(event: K, listener: Listener<TrayEvents[K]>): this {
    this.events.off(event, listener);
    return this;
  }

  setImage(image: TrayImage): void {
    this.assertAlive();
    if (!(image instanceof TrayImage)) throw new TypeError('tray_image_invalid');
    this.image = image;
    this.changed();
  }

  getImage(): TrayImage {
    return this.image;
  }

  setToolTip(text: string): void {
    this.assertAlive();
    this.toolTip = String(text);
    this.changed();
  }

  getToolTip(): string {
    return this.toolTip;
  }

  setContextMenu(menu: Menu | null): void {
    this.assertAlive();
    this.contextMenu = menu;
    this.menuSets += 1;
    this.changed();
  }

  /** How many times a context menu was set: each rebuild of the menu counts, even an identical one. */
  menuUpdates(): number {
    return this.menuSets;
  }

  getContextMenu(): Menu | null {
    return this.contextMenu;
  }

  displayBalloon(options: BalloonOptions): void {
    this.assertAlive();
    if (typeof options?.title !== 'string' || typeof options.content !== 'string') {
      throw new TypeError('balloon_options_invalid');
    }
    this.balloons.push({ ...options });
    this.balloonShown = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Whether the user can reach the icon: where a presenter shows trays, only while the desktop
   * hosts it; without one the model is the status area (tests, a desktop-less run).
   */
  isReachable(): boolean {
    if (this.destroyed) return false;
    if (!presenter) return true;
    try {
      return this.presentation?.hosted?.() ?? this.presentation !== null;
    } catch {
      return false;
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contextMenu = null;
    this.presentation?.destroy();
    this.presentation = null;
    trays = trays.filter((tray) => tray !== this);
  }

  /** For the driver: the user's gestures on this icon. */
  userClick(): void {
    if (!this.destroyed) this.events.emit('click');
  }

  userClickBalloon(): boolean {
    if (this.destroyed || !this.balloonShown) return false;
    this.balloonShown = false;
    this.events.emit('balloon-click');
    return true;
  }

  shownBalloons(): readonly BalloonOptions[] {
    return [...this.balloons];
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('tray_destroyed');
  }
}

function liveTray(tray?: Tray): Tray {
  const target = tray ?? trays[trays.length - 1];
  if (!target || target.isDestroyed()) throw new Error('no_tray');
  return target;
}

function openMenu(tray?: Tray): Menu {
  const menu = liveTray(tray).getContextMenu();
  if (!menu) throw new Error('no_context_menu');
  return menu;
}

/** Whether the newest tray's icon is there for the user to click (see `Tray.isReachable`). */
export function trayIconReachable(): boolean {
  const tray = trays[trays.length - 1];
  return tray !== undefined && tray.isReachable();
}

export const trayDriver = {
  /** The icons in the status area, oldest first. */
  trays(): readonly Tray[] {
    return [...trays];
  },
  /** The newest icon still shown, or null. */
  current(): Tray | null {
    return trays[trays.length - 1] ?? null;
  },
  /** The user clicks the icon (the newest one unless given). */
  click(tray?: Tray): void {
    liveTray(tray).userClick();
  },
  /** The entries of the icon's context menu as the user sees them when it opens. */
  menu(tray?: Tray): MenuEntryView[] {
    return menuDriver.describe(openMenu(tray));
  },
  /** The user opens the context menu and clicks an entry; false when the entry is disabled. */
  clickMenuItem(labelOrId: string, tray?: Tray): boolean {
    return menuDriver.click(openMenu(tray), labelOrId);
  },
  /** The user clicks the last balloon; false when none is on screen. */
  clickBalloon(tray?: Tray): boolean {
    return liveTray(tray).userClickBalloon();
  },
  /** How many times the icon's context menu was rebuilt. */
  menuUpdates(tray?: Tray): number {
    return liveTray(tray).menuUpdates();
  },
  balloons(tray?: Tray): readonly BalloonOptions[] {
    return liveTray(tray).shownBalloons();
  },
  reset(): void {
    for (const tray of [...trays]) tray.destroy();
    trays = [];
  },
};
