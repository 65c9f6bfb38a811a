// Whether a window can be shown at all: on Linux a desktop session names its display in the environment.

/** One line for the console when no desktop session is there to show the window in. */
export const NO_DISPLAY_MESSAGE =
  '[致命] 没有可用的桌面会话（未设置 DISPLAY 或 WAYLAND_DISPLAY），无法打开窗口。请在桌面会话中运行；没有桌面时可以用 npm run demo -- --headless-test 以无界面方式运行演示。';

export function displayMissing(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): boolean {
  if (platform !== 'linux') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}
