// The display settings that act on the frame of the page: for now the resource card's visibility.
import { displayView, type PageConfig } from './page_config.ts';

export function applyDisplaySettings(cfg: PageConfig | null, resourceCard: HTMLElement): void {
  // The card is also hidden by the style sheet whenever the window is 700 pixels high or less.
  resourceCard.dataset.monitor = displayView(cfg).showMonitor ? 'on' : 'off';
}
