// Controls whose feature the back end does not offer yet: shown disabled with the tooltip "尚未开放",
// and usable with their own tooltip once the channels they need exist.
import type { PageApiView } from './api_access.ts';
import { setDisabled } from './dom.ts';

export const UNOPENED_TEXT = '尚未开放';

type Control = HTMLButtonElement | HTMLInputElement | HTMLSelectElement;

/** The element that shows the tooltip: a radio or check box shows it on its label too. */
function tooltipTargets(control: Control): HTMLElement[] {
  const label = control.closest('label');
  return label ? [control, label] : [control];
}

/** Disabled while `busy` or while its feature is missing; the tooltip says "尚未开放" only for the latter. */
export function offerControl(control: Control, available: boolean, busy = false): void {
  setDisabled(control, busy || !available);
  for (const element of tooltipTargets(control)) {
    element.dataset.ownTitle ??= element.title;
    const title = available ? element.dataset.ownTitle : UNOPENED_TEXT;
    if (element.title !== title) element.title = title;
  }
}

/** Whether every page API method named in a `data-needs` list exists. */
export function offered(api: PageApiView, needs: string): boolean {
  const methods = api as Record<string, unknown>;
  return needs.split(' ').every((name) => name === '' || typeof methods[name] === 'function');
}

/** Every control marked with `data-needs` is offered when the methods it names exist. */
export function gateMarkedControls(api: PageApiView, root: ParentNode): void {
  for (const control of root.querySelectorAll<Control>('button[data-needs], input[data-needs], select[data-needs]')) {
    offerControl(control, offered(api, control.dataset.needs ?? ''));
  }
}
