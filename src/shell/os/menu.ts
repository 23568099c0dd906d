// Context menus. Nothing draws a menu here, so the shell keeps a model: a menu is built from a
// template and held by whoever shows it (the tray); the driver reads it as the user would see it
// and clicks its entries, with the same rules a drawn menu has (a disabled entry or a separator
// cannot be clicked, a checkbox flips before its click runs).

export type MenuItemType = 'normal' | 'separator' | 'checkbox';

export interface MenuItemOptions {
  readonly id?: string;
  readonly label?: string;
  readonly type?: MenuItemType;
  readonly enabled?: boolean;
  readonly visible?: boolean;
  readonly checked?: boolean;
  readonly click?: (item: MenuItem) => void;
}

const ITEM_TYPES: ReadonlySet<string> = new Set<MenuItemType>(['normal', 'separator', 'checkbox']);

export class MenuItem {
  readonly id: string | null;
  readonly label: string;
  readonly type: MenuItemType;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly click: ((item: MenuItem) => void) | null;

  constructor(options: MenuItemOptions) {
    const type = options.type ?? 'normal';
    if (!ITEM_TYPES.has(type)) throw new TypeError('menu_item_type_invalid');
    if (options.label !== undefined && typeof options.label !== 'string') {
      throw new TypeError('menu_item_label_invalid');
    }
    if (options.click !== undefined && typeof options.click !== 'function') {
      throw new TypeError('menu_item_click_invalid');
    }
    this.id = typeof options.id === 'string' ? options.id : null;
    this.type = type;
    this.label = type === 'separator' ? '' : (options.label ?? '');
    this.enabled = options.enabled !== false;
    this.visible = options.visible !== false;
    this.checked = type === 'checkbox' && options.checked === true;
    this.click = options.click ?? null;
  }
}

export class Menu {
  readonly items: readonly MenuItem[];

  private constructor(items: readonly MenuItem[]) {
    this.items = Object.freeze([...items]);
  }

  static buildFromTemplate(template: readonly MenuItemOptions[]): Menu {
    if (!Array.isArray(template)) throw new TypeError('menu_template_invalid');
    return new Menu(template.map((options: MenuItemOptions) => new MenuItem(options)));
  }

  getMenuItemById(id: string): MenuItem | null {
    return this.items.find((item) => item.id === id) ?? null;
  }
}

/** One entry as the user sees it; separators carry no label. */
export interface MenuEntryView {
  readonly type: MenuItemType;
  readonly label: string;
  readonly enabled: boolean;
  readonly checked: boolean;
}

export const menuDriver = {
  /** The visible entries, top to bottom. */
  describe(menu: Menu): MenuEntryView[] {
    return menu.items
      .filter((item) => item.visible)
      .map(({ type, label, enabled, checked }) => ({ type, label, enabled, checked }));
  },
  /**
   * The user clicks the first visible entry with this label (or id). Answers whether a click
   * happened: a disabled entry takes none. A missing entry or a separator is a test's mistake.
   */
  click(menu: Menu, labelOrId: string): boolean {
    const item = menu.items.find(
      (candidate) =>
        candidate.visible &&
        candidate.type !== 'separator' &&
        (candidate.label === labelOrId || candidate.id === labelOrId),
    );
    if (!item) throw new Error('no_such_menu_item');
    return activateMenuItem(item);
  },
};

/** One click on an entry, as a drawn menu takes it: none on a hidden or disabled entry or a separator. */
export function activateMenuItem(item: MenuItem): boolean {
  if (!item.visible || !item.enabled || item.type === 'separator') return false;
  if (item.type === 'checkbox') item.checked = !item.checked;
  item.click?.(item);
  return true;
}
