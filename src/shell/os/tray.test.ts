/*
 * Tests tray images, context menus and the tray icon, with the drivers acting as the user. Most
 * images are bare hand-made headers, since the header alone decides format and size. A Tray adds
 * itself to a module-wide list when constructed, and driver calls without a tray go to the newest
 * one. The last group swaps in presenters to see when the icon counts as reachable, so both the
 * list and the presenter have to be cleared after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deflateSync } from 'node:zlib';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Menu, menuDriver } from './menu';
import { registerTrayPresenter, Tray, trayDriver, trayIconReachable, type TrayPresentation } from './tray';
import { TrayImage } from './tray-image';

afterEach(() => {
  // Destroying the trays first leaves none for registerTrayPresenter to attach again when the
  // presenter is removed.
  trayDriver.reset();
  registerTrayPresenter(null);
});

/**
 * Builds just enough of a PNG for the size reader: the signature, the IHDR type at bytes 12 to 15,
 * then width and height as big-endian 32-bit numbers at 16 and 20. Its 33 bytes exceed the 24 the
 * reader asks for, and there is no picture data.
 */
function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

/**
 * Eight header bytes and 14 zeros make 22, the shortest icon file accepted. Byte 4 gives one
 * entry, and bytes 6 and 7 its width and height, 32 each.
 */
const ico = Uint8Array.from([0, 0, 1, 0, 1, 0, 32, 32, ...new Array<number>(14).fill(0)]);

describe('tray images', () => {
  it.each([
    ['a PNG', png(48, 24), 'png', { width: 48, height: 24 }],
    ['an icon file (first entry)', ico, 'ico', { width: 32, height: 32 }],
    [
      'an icon file without entries',
      Uint8Array.from([0, 0, 1, 0, 0, 0, ...new Array<number>(16).fill(0)]),
      null,
      { width: 0, height: 0 },
    ],
    ['a PNG with a zero width', png(0, 16), null, { width: 0, height: 0 }],
    ['compressed bytes', deflateSync(Buffer.from('not an image')), null, { width: 0, height: 0 }],
    ['nothing', new Uint8Array(0), null, { width: 0, height: 0 }],
  ])('recognises %s', (_name, bytes, format, size) => {
    const image = TrayImage.createFromBuffer(bytes);
    expect(image.format).toBe(format);
    expect(image.isEmpty()).toBe(format === null);
    expect(image.getSize()).toEqual(size);
  });

  it('reads a file, and gives the empty image for a missing one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tray-image-'));
    writeFileSync(join(dir, 'icon.png'), png(16, 16));
    expect(TrayImage.createFromPath(join(dir, 'icon.png')).getSize()).toEqual({ width: 16, height: 16 });
    expect(TrayImage.createFromPath(join(dir, 'missing.png')).isEmpty()).toBe(true);
  });
});

describe('context menus', () => {
  it('click only enabled entries, flip checkboxes before their click, and refuse separators', () => {
    const clicks: string[] = [];
    const menu = Menu.buildFromTemplate([
      { label: 'Status', enabled: false, click: () => clicks.push('status') },
      {
        label: 'Mute',
        type: 'checkbox',
        checked: false,
        // The new state is set before this runs, so two clicks on the unchecked entry log true and
        // then false.
        click: (item) => clicks.push(`mute:${item.checked}`),
      },
      { type: 'separator', label: 'ignored' },
      { label: 'Hidden', visible: false, click: () => clicks.push('hidden') },
      { id: 'quit', label: 'Quit', click: () => clicks.push('quit') },
    ]);
    // The hidden entry is left out altogether, and the separator's label comes back empty whatever
    // the template said.
    expect(menuDriver.describe(menu)).toEqual([
      { type: 'normal', label: 'Status', enabled: false, checked: false },
      { type: 'checkbox', label: 'Mute', enabled: true, checked: false },
      { type: 'separator', label: '', enabled: true, checked: false },
      { type: 'normal', label: 'Quit', enabled: true, checked: false },
    ]);
    expect(menuDriver.click(menu, 'Status')).toBe(false);
    expect(menuDriver.click(menu, 'Mute')).toBe(true);
    expect(menuDriver.click(menu, 'Mute')).toBe(true);
    expect(menuDriver.click(menu, 'quit')).toBe(true);
    expect(() => menuDriver.click(menu, 'Hidden')).toThrow('no_such_menu_item');
    // The empty text is the separator's label as described above, yet it finds no entry to click.
    expect(() => menuDriver.click(menu, '')).toThrow('no_such_menu_item');
    expect(clicks).toEqual(['mute:true', 'mute:false', 'quit']);
  });

  it.each([[[{ type: 'submenu' }]], [[{ label: 7 }]], [[{ label: 'x', click: 'run' }]]])(
    'rejects the malformed template %j',
    (template) => {
      expect(() => Menu.buildFromTemplate(template as never)).toThrow(TypeError);
    },
  );
});

describe('tray icon', () => {
  it('delivers clicks and balloon clicks until it is destroyed', () => {
    const tray = new Tray(TrayImage.createFromBuffer(png(16, 16)));
    const click = vi.fn();
    const balloonClick = vi.fn();
    tray.on('click', click).on('balloon-click', balloonClick);
    tray.setToolTip('App');
    tray.setContextMenu(Menu.buildFromTemplate([{ label: 'Open' }]));

    // No balloon has been shown yet, so the click reports false and emits nothing.
    expect(trayDriver.clickBalloon()).toBe(false);
    tray.displayBalloon({ title: 'T', content: 'B', iconType: 'info', noSound: true });
    trayDriver.click();
    expect(trayDriver.clickBalloon()).toBe(true);
    // One balloon, one click: it is gone once clicked.
    expect(trayDriver.clickBalloon()).toBe(false);
    expect(trayDriver.menu()).toEqual([{ type: 'normal', label: 'Open', enabled: true, checked: false }]);
    expect(trayDriver.balloons()).toEqual([{ title: 'T', content: 'B', iconType: 'info', noSound: true }]);
    expect(click).toHaveBeenCalledTimes(1);
    expect(balloonClick).toHaveBeenCalledTimes(1);

    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(trayDriver.current()).toBeNull();
    // The driver throws for a destroyed tray even when it is passed in, whereas userClick further
    // down ignores the gesture, so the click count stays at 1.
    expect(() => trayDriver.click(tray)).toThrow('no_tray');
    expect(() => tray.setToolTip('again')).toThrow('tray_destroyed');
    tray.userClick();
    expect(click).toHaveBeenCalledTimes(1);
  });
});

describe('whether the user can reach the icon', () => {
  // Leaves the hosted key out when no function is given, because isReachable then falls back to
  // whether a presentation exists.
  const presentation = (hosted?: () => boolean): TrayPresentation => ({
    update: () => undefined,
    destroy: () => undefined,
    ...(hosted ? { hosted } : {}),
  });

  it.each<[string, (() => TrayPresentation) | null, boolean]>([
    ['no presenter: the model is the status area', null, true],
    ['a host shows it', () => presentation(() => true), true],
    ['no host on the desktop', () => presentation(() => false), false],
    ['a presenter that cannot tell', () => presentation(), true],
    [
      'a host that fails to answer',
      () =>
        presentation(() => {
          throw new Error('bus gone');
        }),
      false,
    ],
    [
      'the presenter failed',
      () => {
        // The Tray constructor's call to represent catches this and logs a warning, so the tray
        // exists without a presentation and counts as unreachable.
        throw new Error('no bus');
      },
      false,
    ],
  ])('%s', (_name, present, reachable) => {
    if (present) registerTrayPresenter({ present });
    // No tray exists yet, so the answer is false with or without a presenter.
    expect(trayIconReachable()).toBe(false);
    const tray = new Tray(TrayImage.createFromBuffer(png(16, 16)));
    expect(trayIconReachable()).toBe(reachable);
    tray.destroy();
    expect(trayIconReachable()).toBe(false);
  });
});
