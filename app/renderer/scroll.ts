// Following the newest line: a view at its end stays there as lines arrive; a reader who scrolled up is left alone.

/** How close to the end, in pixels, still counts as at the end. */
export const END_SLACK_PX = 4;

export function followsEnd(element: HTMLElement): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight <= END_SLACK_PX;
}

export function scrollToEnd(element: HTMLElement): void {
  element.scrollTop = element.scrollHeight;
}
