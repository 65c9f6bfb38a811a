// The display settings that act on the frame of the page: the theme and the resource card's visibility.
import { displayView, type PageConfig } from './page_config.ts';

/** The page's themes and their captions; the first is the default. */
export const THEMES = { night: '夜色工具（默认）', pixel: '经典像素' } as const;
export type ThemeName = keyof typeof THEMES;
export const DEFAULT_THEME: ThemeName = 'night';

export function themeName(value: unknown): ThemeName {
  return typeof value === 'string' && Object.hasOwn(THEMES, value) ? (value as ThemeName) : DEFAULT_THEME;
}

/** Sets the page's theme mark when it differs; a name outside the themes counts as the default. */
export function applyTheme(root: HTMLElement, name: unknown): ThemeName {
  const theme = themeName(name);
  if (root.dataset.theme !== theme) root.dataset.theme = theme;
  return theme;
}

export function applyDisplaySettings(cfg: PageConfig | null, root: HTMLElement, resourceCard: HTMLElement): void {
  const display = displayView(cfg);
  applyTheme(root, display.theme);
  // The card is also hidden by the style sheet whenever the window is 700 pixels high or less.
  resourceCard.dataset.monitor = display.showMonitor ? 'on' : 'off';
}
