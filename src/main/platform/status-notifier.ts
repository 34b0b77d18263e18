// The tray icon: a StatusNotifierItem on the session bus, registered with the desktop's StatusNotifierWatcher, with
// its menu served over the com.canonical.dbusmenu interface. A desktop without a watcher has no tray for us.
import dbus from 'dbus-next';
import { callMethod, nameHasOwner, onSignal, type MessageBus } from './dbus-bus';
import type { Pixmap } from './tray-pixmap';

export interface TrayMenuItem {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
  /** A check box; `checked` is its state. */
  checkbox?: boolean;
  checked?: boolean;
  click?(): void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  /** Whether a tray host still shows the icon (its watcher is there). */
  shown(): boolean;
  destroy(): void;
}

export interface TrayOptions {
  id: string;
  title: string;
  pixmaps: Pixmap[];
  /** A click on the icon. */
  onActivate(): void;
}

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const Interface = dbus.interface.Interface;
const Variant = dbus.Variant;
type V = InstanceType<typeof Variant>;
type PixmapValue = [number, number, Buffer][];
type LayoutNode = [number, Record<string, V>, V[]];

class ItemInterface extends Interface {
  tip = '';
  constructor(private readonly options: TrayOptions) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.options.id;
  }
  get Title(): string {
    return this.options.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): PixmapValue {
    return this.options.pixmaps.map((p) => [p.width, p.height, p.argb]);
  }
  get ToolTip(): [string, PixmapValue, string, string] {
    return ['', [], this.tip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    this.options.onActivate();
  }
  SecondaryActivate(): void {
    // A middle click does nothing of its own.
  }
  ContextMenu(): void {
    // The host draws the menu from the menu object.
  }
  Scroll(): void {
    // Nothing to scroll.
  }
  NewToolTip(): void {
    // A signal: the host reads the tooltip again.
  }
  NewIcon(): void {
    // A signal.
  }
}
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' }, NewIcon: { signature: '' } },
});

/** Item ids are 1, 2, 3... in menu order; 0 is the root. */
function itemProps(item: TrayMenuItem): Record<string, V> {
  if (item.separator) return { type: new Variant('s', 'separator') };
  const props: Record<string, V> = {
    label: new Variant('s', item.label ?? ''),
    enabled: new Variant('b', item.enabled !== false),
    visible: new Variant('b', true),
  };
  if (item.checkbox) {
    props['toggle-type'] = new Variant('s', 'checkmark');
    props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  return props;
}

class MenuInterface extends Interface {
  items: TrayMenuItem[] = [];
  revision = 1;
  constructor() {
    super('com.canonical.dbusmenu');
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
  private node(id: number): LayoutNode {
    if (id === 0) {
      const children = this.items.map((_, i) => new Variant('(ia{sv}av)', this.node(i + 1)));
      return [0, { 'children-display': new Variant('s', 'submenu') }, children];
    }
    return [id, itemProps(this.items[id - 1]), []];
  }
  GetLayout(parentId: number): [number, LayoutNode] {
    const id = parentId >= 0 && parentId <= this.items.length ? parentId : 0;
    return [this.revision, this.node(id)];
  }
  GetGroupProperties(ids: number[]): [number, Record<string, V>][] {
    const wanted = ids.length > 0 ? ids : this.items.map((_, i) => i + 1);
    return wanted.filter((id) => id >= 1 && id <= this.items.length).map((id) => [id, itemProps(this.items[id - 1])]);
  }
  GetProperty(id: number, name: string): V {
    const props = id >= 1 && id <= this.items.length ? itemProps(this.items[id - 1]) : {};
    return props[name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const item = this.items[id - 1];
    if (item && !item.separator && item.enabled !== false) item.click?.();
  }
  EventGroup(events: [number, string, V, number][]): number[] {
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
}
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

async function register(bus: MessageBus, name: string): Promise<void> {
  await callMethod(bus, { destination: WATCHER, path: '/StatusNotifierWatcher', interface: WATCHER }, 'RegisterStatusNotifierItem', 's', [name]);
}

/** Makes the tray icon; null when the desktop shows no tray (no watcher answers on the bus). */
export async function createStatusNotifier(bus: MessageBus | null, options: TrayOptions): Promise<TrayIcon | null> {
  if (!bus || !(await nameHasOwner(bus, WATCHER))) return null;
  const item = new ItemInterface(options);
  const menu = new MenuInterface();
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  try {
    await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    await register(bus, name);
  } catch {
    bus.unexport(ITEM_PATH, item);
    bus.unexport(MENU_PATH, menu);
    return null;
  }
  let watcherThere = true;
  // With the bus gone no host can show the icon, and closing the window must then quit rather than hide the app.
  bus.on('error', () => (watcherThere = false));
  // A tray host that restarts (a panel crash, a new sign-in of the shell) gets the icon again.
  const stop = await onSignal(
    bus,
    { sender: 'org.freedesktop.DBus', interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', path: '/org/freedesktop/DBus' },
    ([changed, , owner]) => {
      if (changed !== WATCHER) return;
      watcherThere = owner !== '';
      if (watcherThere) void register(bus, name).catch(() => undefined);
    },
  ).catch(() => () => undefined);
  return {
    setToolTip(text) {
      if (item.tip === text) return;
      item.tip = text;
      item.NewToolTip();
    },
    setMenu(items) {
      menu.items = items;
      menu.revision += 1;
      menu.LayoutUpdated(menu.revision, 0);
    },
    shown: () => watcherThere,
    destroy() {
      stop();
      try {
        bus.unexport(ITEM_PATH, item);
        bus.unexport(MENU_PATH, menu);
      } catch {
        // The bus is already gone.
      }
      void bus.releaseName(name).catch(() => undefined);
    },
  };
}
