// Local time of day as the chat and log lines show it.

const two = (value: number): string => String(value).padStart(2, '0');

/** "HH:MM:SS" in local time. */
export function timeOfDay(ms: number): string {
  const date = new Date(ms);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
