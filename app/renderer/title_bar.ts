// The page's own title bar: the three window controls (left to the system frame where it has one) and the maximized look.
import type { PageApiView } from './api_access.ts';
import { byId, setDisabled, setText } from './dom.ts';

const MAXIMIZE_GLYPH = '□';
const RESTORE_GLYPH = '❐';

export function wireWindowControls(api: PageApiView, root: HTMLElement): void {
  const minimize = byId('winMinBtn', HTMLButtonElement);
  const maximize = byId('winMaxBtn', HTMLButtonElement);
  const close = byId('winCloseBtn', HTMLButtonElement);
  const controls = api.windowControls;
  // Without window controls the buttons stay disabled and the return below leaves them without
  // listeners.
  for (const button of [minimize, maximize, close]) setDisabled(button, !controls);
  if (!controls) return;
  if (controls.systemFrame === true) root.dataset.frame = 'system';
  minimize.addEventListener('click', () => controls.minimize());
  maximize.addEventListener('click', () => controls.toggleMaximize());
  close.addEventListener('click', () => controls.close());
  // A click on the button only asks for the toggle; caption, glyph and `data-window` change when
  // the window state is reported here.
  controls.onMaximized((maximized) => {
    // The caption names what the next click does: a report of true gives '还原' and the restore
    // glyph, any other value counts as not maximized.
    const caption = maximized === true ? '还原' : '最大化';
    maximize.title = caption;
    maximize.setAttribute('aria-label', caption);
    setText(maximize, maximized === true ? RESTORE_GLYPH : MAXIMIZE_GLYPH);
    root.dataset.window = maximized === true ? 'maximized' : 'normal';
  });
}
