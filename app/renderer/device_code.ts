// The device-code strip of the account card: filled from the login's "auth" log lines, hidden outside a login.
import type { PageApiView } from './api_access.ts';
import { byId, setText, setVisible } from './dom.ts';
import type { ShowToast } from './toast.ts';
import { failureText } from './page_requests.ts';

export const CODE_PLACEHOLDER = '————';
export const DEFAULT_VERIFICATION_PAGE = 'https://www.microsoft.com/link';

const CODE_PATTERN = /输入代码[:：]\s*([A-Z0-9-]{4,20})(?![A-Z0-9-])/;
const ADDRESS_PATTERN = /打开网址[:：]\s*(https?:\/\/\S+)/;

export type DeviceCodeLine = { kind: 'code'; code: string; address: string | null } | { kind: 'address'; address: string } | null;

/** What one login log line says for the strip. */
export function readDeviceCodeLine(text: string): DeviceCodeLine {
  const address = ADDRESS_PATTERN.exec(text)?.[1] ?? null;
  const code = CODE_PATTERN.exec(text)?.[1];
  if (code !== undefined) return { kind: 'code', code, address };
  return address === null ? null : { kind: 'address', address };
}

/** Copies through the clipboard, else through a hidden field and the page's copy command. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch (error) {
    // No clipboard permission in this window: the copy command below is the fallback.
    console.debug('clipboard write refused', error);
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.className = 'offscreen';
  document.body.append(field);
  field.select();
  try {
    return document.execCommand('copy');
  } finally {
    field.remove();
  }
}

export class DeviceCodeStrip {
  private readonly strip = byId('deviceCodeStrip');
  private readonly code = byId('deviceCodeValue');
  private readonly address = byId('deviceCodeUrl');

  constructor(
    private readonly api: PageApiView,
    private readonly toast: ShowToast,
  ) {}

  wire(): void {
    byId('deviceCodeCopyBtn').addEventListener('click', () => void this.copy());
    byId('deviceCodeOpenBtn').addEventListener('click', () => this.reopen());
  }

  /** Hidden for a new login, with the code reset. */
  hide(): void {
    setVisible(this.strip, false);
    setText(this.code, CODE_PLACEHOLDER);
  }

  /** An "auth" log line of the login. */
  take(text: string): void {
    const line = readDeviceCodeLine(text);
    if (line === null) return;
    if (line.address !== null) setText(this.address, line.address);
    if (line.kind === 'code') {
      setText(this.code, line.code);
      setVisible(this.strip, true);
    }
  }

  private async copy(): Promise<void> {
    const code = this.code.textContent ?? '';
    if (code === '' || code === CODE_PLACEHOLDER) return;
    const copied = await copyText(code).catch(() => false);
    if (copied) this.toast('代码已复制', 'ok');
    else this.toast('复制失败，请手动选中复制', 'err');
  }

  private reopen(): void {
    const address = this.address.textContent ?? '';
    if (address === '' || !this.api.openExternal) return;
    this.api.openExternal(address).then(
      (answer) => {
        if (!answer.ok) this.toast(answer.error, 'err');
      },
      (error: unknown) => this.toast(failureText(error), 'err'),
    );
  }
}
