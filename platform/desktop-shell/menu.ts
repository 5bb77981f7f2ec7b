/** A standard action of the shell; its label and shortcut are the shell's own. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'startSpeaking'
  | 'stopSpeaking'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'windowList';

/**
 * The three shapes share no tag field: a reader tells them apart by which of `role`, `type` or
 * `submenu` is present. The last one is recursive, which lets the Speech group sit inside Edit.
 */
export type MenuItem = { role: MenuRole; label: string; accelerator?: string } | { type: 'separator' } | { label: string; submenu: MenuItem[] };

/**
 * Unlike `MenuItem`, a top-level entry must have a title and a submenu, so a bare action or
 * separator cannot stand in the menu bar itself.
 */
export interface MenuTemplate {
  items: { label: string; submenu: MenuItem[] }[];
}

/**
 * The `Record` over `MenuRole` makes the type checker demand an entry for each role. An absent
 * `mac` or `other` means no shortcut on that side: `hide` has one on macOS only. The application's
 * name is written out in these labels and does not follow `appName`.
 */
const STANDARD: Record<MenuRole, { label: string; mac?: string; other?: string }> = {
  about: { label: 'About Quillmark' },
  services: { label: 'Services' },
  hide: { label: 'Hide Quillmark', mac: 'Cmd+H' },
  hideOthers: { label: 'Hide Others', mac: 'Cmd+Alt+H' },
  unhide: { label: 'Show All' },
  quit: { label: 'Quit', mac: 'Cmd+Q', other: 'Ctrl+Q' },
  close: { label: 'Close Window', mac: 'Cmd+W', other: 'Ctrl+W' },
  undo: { label: 'Undo', mac: 'Cmd+Z', other: 'Ctrl+Z' },
  redo: { label: 'Redo', mac: 'Shift+Cmd+Z', other: 'Ctrl+Y' },
  cut: { label: 'Cut', mac: 'Cmd+X', other: 'Ctrl+X' },
  copy: { label: 'Copy', mac: 'Cmd+C', other: 'Ctrl+C' },
  paste: { label: 'Paste', mac: 'Cmd+V', other: 'Ctrl+V' },
  pasteAndMatchStyle: { label: 'Paste and Match Style', mac: 'Shift+Alt+Cmd+V' },
  delete: { label: 'Delete' },
  selectAll: { label: 'Select All', mac: 'Cmd+A', other: 'Ctrl+A' },
  startSpeaking: { label: 'Start Speaking' },
  stopSpeaking: { label: 'Stop Speaking' },
  reload: { label: 'Reload', mac: 'Cmd+R', other: 'Ctrl+R' },
  forceReload: { label: 'Force Reload', mac: 'Shift+Cmd+R', other: 'Shift+Ctrl+R' },
  toggleDevTools: { label: 'Toggle Developer Tools', mac: 'Alt+Cmd+I', other: 'Ctrl+Shift+I' },
  resetZoom: { label: 'Actual Size', mac: 'Cmd+0', other: 'Ctrl+0' },
  zoomIn: { label: 'Zoom In', mac: 'Cmd+Plus', other: 'Ctrl+Plus' },
  zoomOut: { label: 'Zoom Out', mac: 'Cmd+-', other: 'Ctrl+-' },
  togglefullscreen: { label: 'Toggle Full Screen', mac: 'Ctrl+Cmd+F', other: 'F11' },
  minimize: { label: 'Minimize', mac: 'Cmd+M', other: 'Ctrl+M' },
  zoom: { label: 'Zoom' },
  front: { label: 'Bring All to Front' },
  windowList: { label: 'Windows' },
};

/** The application menu: standard actions only; only the menu titles are set here. */
export function buildApplicationMenu(options: { platform: NodeJS.Platform; appName: string; isDev: boolean }): MenuTemplate {
  const mac = options.platform === 'darwin';
  // Looks a role up in `STANDARD` for the current platform: `redo` gets `Shift+Cmd+Z` on macOS and
  // `Ctrl+Y` elsewhere. Without a shortcut, as for `zoom`, the `accelerator` key is left out
  // rather than set to undefined.
  const item = (role: MenuRole): MenuItem => {
    const standard = STANDARD[role];
    const accelerator = mac ? standard.mac : standard.other;
    return accelerator ? { role, label: standard.label, accelerator } : { role, label: standard.label };
  };
  // One object is placed in many submenus, so changing it in place would change each separator.
  const sep: MenuItem = { type: 'separator' };
  const items: MenuTemplate['items'] = [];
  // The order of the pushes is the order of the menus, so the macOS application menu has to come
  // before File.
  if (mac) {
    items.push({
      label: options.appName,
      submenu: [item('about'), sep, item('services'), sep, item('hide'), item('hideOthers'), item('unhide'), sep, item('quit')],
    });
  }
  // Quit already sits in the application menu on macOS, so File closes the window there. Elsewhere
  // File holds Quit, and Close moves to the Window menu.
  items.push({ label: 'File', submenu: [mac ? item('close') : item('quit')] });
  items.push({
    label: 'Edit',
    submenu: mac
      ? [
          item('undo'),
          item('redo'),
          sep,
          item('cut'),
          item('copy'),
          item('paste'),
          item('pasteAndMatchStyle'),
          item('delete'),
          item('selectAll'),
          sep,
          { label: 'Speech', submenu: [item('startSpeaking'), item('stopSpeaking')] },
        ]
      : [item('undo'), item('redo'), sep, item('cut'), item('copy'), item('paste'), item('delete'), sep, item('selectAll')],
  });
  // Spreading an empty array leaves no gap when `isDev` is false; both reload actions stay in
  // either case.
  items.push({
    label: 'View',
    submenu: [
      item('reload'),
      item('forceReload'),
      ...(options.isDev ? [item('toggleDevTools')] : []),
      sep,
      item('resetZoom'),
      item('zoomIn'),
      item('zoomOut'),
      sep,
      item('togglefullscreen'),
    ],
  });
  items.push({
    label: 'Window',
    submenu: mac ? [item('minimize'), item('zoom'), sep, item('front'), sep, item('windowList')] : [item('minimize'), item('zoom'), item('close')],
  });
  return { items };
}
