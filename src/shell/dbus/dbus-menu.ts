// A context menu of the shell's model as the desktop's menu protocol over D-Bus (the layout the
// status-notifier host draws, and the clicks it sends back). Entry ids are positions in the menu
// (0 is the root); every new menu is a new layout revision, announced with LayoutUpdated.
import dbus from 'dbus-next';
import { activateMenuItem, type Menu, type MenuItem } from '../os/menu';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const DBUS_MENU_INTERFACE = 'com.canonical.dbusmenu';

type Props = Record<string, InstanceType<typeof Variant>>;
type Layout = [id: number, props: Props, children: InstanceType<typeof Variant>[]];

/** A label as the protocol reads it: "_" marks a mnemonic, so a literal one is doubled. */
export function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

export function itemProps(item: MenuItem): Props {
  if (item.type === 'separator') {
    return { type: new Variant('s', 'separator'), visible: new Variant('b', item.visible) };
  }
  const props: Props = {
    label: new Variant('s', menuLabel(item.label)),
    enabled: new Variant('b', item.enabled),
    visible: new Variant('b', item.visible),
  };
  if (item.type === 'checkbox') {
    props['toggle-type'] = new Variant('s', 'checkmark');
    props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  return props;
}

const ROOT_PROPS = (): Props => ({ 'children-display': new Variant('s', 'submenu') });

export class DbusMenuInterface extends Interface {
  private menu: Menu | null = null;
  private revision = 1;

  constructor(private readonly defer: (work: () => void) => void = (work) => void setImmediate(work)) {
    super(DBUS_MENU_INTERFACE);
  }

  /** Shows another menu (or none) and tells the host to read the layout again. */
  setMenu(menu: Menu | null): void {
    this.menu = menu;
    this.revision += 1;
    this.LayoutUpdated(this.revision, 0);
  }

  private item(id: number): MenuItem | null {
    return this.menu?.items[id - 1] ?? null;
  }

  private layout(id: number): Layout {
    if (id !== 0) {
      const item = this.item(id);
      return [id, item ? itemProps(item) : {}, []];
    }
    const children = (this.menu?.items ?? []).map(
      (item, index) => new Variant('(ia{sv}av)', [index + 1, itemProps(item), []]),
    );
    return [0, ROOT_PROPS(), children];
  }

  get Version(): number {
    return 3;
  }

  get TextDirection(): string {
    return 'ltr';
  }

  get Status(): string {
    return 'normal';
  }

  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number): [number, Layout] {
    return [this.revision, this.layout(parentId)];
  }

  GetGroupProperties(ids: number[]): [number, Props][] {
    const wanted = ids.length > 0 ? ids : [0, ...(this.menu?.items ?? []).map((_, i) => i + 1)];
    return wanted.map((id) => [id, id === 0 ? ROOT_PROPS() : this.layout(id)[1]]);
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    return this.layout(id)[1][name] ?? new Variant('s', '');
  }

  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const item = this.item(id);
    // The click runs after the reply, as a drawn menu's would after it closes.
    if (item) this.defer(() => void activateMenuItem(item));
  }

  EventGroup(events: [number, string, unknown, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }

  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]): [unknown[], unknown[]] {
    return [updated, removed];
  }
}

const read = { signature: '', access: 'read' as const };
DbusMenuInterface.configureMembers({
  properties: {
    Version: { ...read, signature: 'u' },
    TextDirection: { ...read, signature: 's' },
    Status: { ...read, signature: 's' },
    IconThemePath: { ...read, signature: 'as' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});
