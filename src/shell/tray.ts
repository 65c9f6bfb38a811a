// Tray icons: a browser-hosted window has no way to put an icon into the system tray, so the facility
// always refuses and the close rule falls back to a normal close with its log line.
import type { TrayFacility, TrayIcon } from '../core/window_lifecycle.ts';

export class TrayUnavailableError extends Error {
  readonly code = 'TRAY_UNAVAILABLE';
  constructor() {
    super('当前桌面环境无法创建托盘图标');
  }
}

export const unavailableTray: TrayFacility = {
  create(): TrayIcon {
    throw new TrayUnavailableError();
  },
};
