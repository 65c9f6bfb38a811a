// The close rule of the main window: with the "background" behaviour a close hides the window to the
// tray and the back end keeps running; otherwise, or when no tray can be made, the window closes.
import type { Dispose } from './lifecycle.ts';
import type { AppWindow } from './app_window.ts';
import { PRODUCT_NAME } from './app_identity.ts';

export type TrayMenuItem = { label: string; click(): void } | { type: 'separator' };

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: 'click' | 'double-click', fn: () => void): void;
  destroy(): void;
}

/** Makes tray icons; raises where the desktop offers none. */
export interface TrayFacility {
  create(icon: string): TrayIcon;
}

/** The part of the shell application the close rule needs. */
export interface QuitControl {
  on(name: 'before-quit', fn: () => void): Dispose;
  quit(): void;
}

export interface WindowLifecycleDeps {
  app: QuitControl;
  tray: TrayFacility;
  /** The tray icon file. */
  icon: string;
  /** The configured close behaviour; "background" keeps the application in the tray. */
  getBehavior(): string;
  onError?: (error: unknown) => void;
}

export class WindowLifecycle {
  private trayIcon: TrayIcon | null = null;
  private attached: AppWindow | null = null;
  private quittingFlag = false;

  constructor(private readonly deps: WindowLifecycleDeps) {
    deps.app.on('before-quit', () => {
      this.quittingFlag = true;
      this.destroyTray();
    });
  }

  get quitting(): boolean {
    return this.quittingFlag;
  }

  get window(): AppWindow | null {
    return this.attached;
  }

  get tray(): TrayIcon | null {
    return this.trayIcon;
  }

  attach(window: AppWindow): void {
    this.attached = window;
    window.on('close', (event) => {
      if (this.quittingFlag || this.deps.getBehavior() !== 'background') return;
      try {
        this.ensureTray();
      } catch (error) {
        this.deps.onError?.(error);
        return;
      }
      event.preventDefault();
      window.hide();
    });
    window.on('closed', () => {
      if (this.attached === window) this.attached = null;
    });
  }

  restore(): void {
    const window = this.attached;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  ensureTray(): void {
    if (this.trayIcon) return;
    const icon = this.deps.tray.create(this.deps.icon);
    try {
      icon.setToolTip(PRODUCT_NAME);
      icon.setContextMenu([
        { label: '显示主窗口', click: () => this.restore() },
        { type: 'separator' },
        { label: '退出程序', click: () => this.quit() },
      ]);
      icon.on('click', () => this.restore());
      icon.on('double-click', () => this.restore());
    } catch (error) {
      icon.destroy();
      throw error;
    }
    this.trayIcon = icon;
  }

  quit(): void {
    this.quittingFlag = true;
    this.deps.app.quit();
  }

  destroyTray(): void {
    this.trayIcon?.destroy();
    this.trayIcon = null;
  }
}
