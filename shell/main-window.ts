// The main window and the shell's own user interface around it: the tray, the
// macOS application menu, the edit context menu, and the exit confirmation
// that closing the main window opens instead of quitting.
import { join } from 'node:path';
import type { BridgeHost } from './bridge-host';
import { bringForward } from './control-windows';
import { refuseEveryWindow } from './page-security';
import type { EditFlags, MenuTemplate, NativeWindow, ShellPlatform } from './platform';
import type { ShellWindows } from './windows';

const EXIT_CONFIRM_ROUTE = '/exit-confirm';

/** The application's one flag: set by every road to quitting before the windows close. */
export interface QuitState {
  isQuitting: boolean;
}

function contextMenuTemplate(flags: EditFlags): MenuTemplate {
  return [
    { label: '剪切', role: 'cut', enabled: flags.canCut },
    { label: '复制', role: 'copy', enabled: flags.canCopy },
    { label: '粘贴', role: 'paste', enabled: flags.canPaste },
    { type: 'separator' },
    { label: '全选', role: 'selectAll', enabled: flags.canSelectAll },
  ];
}

/** The macOS application menu: the system's standard actions, and no developer tools. */
function appMenuTemplate(appName: string): MenuTemplate {
  return [
    {
      label: '应用',
      submenu: [
        { label: `关于 ${appName}`, role: 'about' },
        { type: 'separator' },
        { label: '隐藏', role: 'hide' },
        { label: '隐藏其他', role: 'hideOthers' },
        { label: '显示全部', role: 'unhide' },
        { type: 'separator' },
        { label: '退出', role: 'quit' },
      ],
    },
    {
      label: '编辑',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '重做', role: 'redo' },
        { type: 'separator' },
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        { label: '删除', role: 'delete' },
        { type: 'separator' },
        { label: '全选', role: 'selectAll' },
      ],
    },
    {
      label: '视图',
      submenu: [
        { label: '刷新', role: 'reload' },
        { label: '强制刷新', role: 'forceReload' },
        { type: 'separator' },
        { label: '重置缩放', role: 'resetZoom' },
        { label: '放大', role: 'zoomIn' },
        { label: '缩小', role: 'zoomOut' },
        { type: 'separator' },
        { label: '全屏', role: 'togglefullscreen' },
      ],
    },
    {
      label: '窗口',
      submenu: [
        { label: '最小化', role: 'minimize' },
        { label: '缩放', role: 'zoom' },
        { type: 'separator' },
        { label: '前置所有窗口', role: 'front' },
      ],
    },
  ];
}

export class MainWindow {
  window: NativeWindow | null = null;
  /** Lives here, not on a window, so that a re-created main window cannot open a second confirmation. */
  isShowingExitConfirm = false;
  private hasTray = false;

  constructor(
    private readonly platform: ShellPlatform,
    private readonly windows: ShellWindows,
    private readonly quit: QuitState,
    private readonly appName: string,
  ) {}

  private get logoPath(): string {
    return join(this.platform.shellDirectory, 'logo.png');
  }

  /** The main window while it is alive. */
  alive(): NativeWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  bringForward(): void {
    const window = this.alive();
    if (window) bringForward(window);
  }

  create(): NativeWindow {
    const window = this.windows.createWindow();
    this.window = window;
    window.onClosed(() => {
      if (this.window === window) this.window = null;
    });
    this.createTray();
    if (this.platform.app.platform === 'darwin') {
      this.platform.app.setDockIcon(this.logoPath);
      this.platform.app.setApplicationMenu(appMenuTemplate(this.appName));
    }
    window.onClose((event) => {
      if (this.quit.isQuitting) return;
      event.preventDefault();
      if (window.isDestroyed() || this.isShowingExitConfirm) return;
      this.openExitConfirm(window);
    });
    window.onContextMenu((at, flags) => window.popupMenu(contextMenuTemplate(flags), at));
    return window;
  }

  createTray(): void {
    if (this.hasTray) return;
    this.hasTray = true;
    this.platform.createTray({
      icon: this.logoPath,
      tooltip: this.appName,
      menu: [
        { label: '显示主界面', click: () => this.bringForward() },
        // Quits at once; the before-quit notice sets the quitting flag.
        { label: '退出', click: () => this.platform.app.quit() },
      ],
      onDoubleClick: () => this.bringForward(),
    });
  }

  private openExitConfirm(main: NativeWindow): void {
    this.isShowingExitConfirm = true;
    const dialog = this.windows.openWindow({
      options: {
        width: 400,
        height: 220,
        title: '退出提示',
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        modal: true,
        parent: main,
      },
      route: EXIT_CONFIRM_ROUTE,
      onWindowOpen: refuseEveryWindow,
    });
    // Closing it by its frame is the cancel: nothing else happens.
    dialog.onClosed(() => {
      this.isShowingExitConfirm = false;
    });
  }

  /** The exit confirmation's answer; any window may send it. */
  handleAppAction(sender: NativeWindow, action: unknown): void {
    if (!sender.isDestroyed()) sender.close();
    if (action === 'quit') {
      this.quit.isQuitting = true;
      this.platform.app.quit();
    } else if (action === 'hide') {
      const main = this.alive();
      if (!main) return;
      main.hide();
      for (const window of this.windows.live()) if (window !== main) window.close();
    }
  }

  serve(host: BridgeHost): void {
    host.serveMessage('app-action', (window, action) => this.handleAppAction(window, action));
  }
}
