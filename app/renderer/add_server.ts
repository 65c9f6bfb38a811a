// The add-server box: name, address and port; the new server is saved, selected and queried.
import { byId, setVisible } from './dom.ts';
import { DEFAULT_SERVER_PORT, serverList } from './page_config.ts';
import type { PageState } from './page_state.ts';
import type { ConfigRequests } from './config_requests.ts';
import type { ShowToast } from './toast.ts';

/** The port from the leading digits of the text ("25565" when empty); 25565 when there are none. */
export function readPort(text: string): number {
  const digits = /^\d+/.exec(text.trim() === '' ? String(DEFAULT_SERVER_PORT) : text.trim());
  return digits ? Number.parseInt(digits[0], 10) : DEFAULT_SERVER_PORT;
}

export interface AddServerDeps {
  state: PageState;
  config: ConfigRequests;
  toast: ShowToast;
  /** Selects the server at the index: profile switch, redraw and status query. */
  select(index: number): Promise<void>;
}

export class AddServerBox {
  private readonly box = byId('addServerBox');
  private readonly name = byId('addServerName', HTMLInputElement);
  private readonly host = byId('addServerHost', HTMLInputElement);
  private readonly port = byId('addServerPort', HTMLInputElement);

  constructor(private readonly deps: AddServerDeps) {}

  wire(): void {
    byId('addServerBtn').addEventListener('click', () => this.open());
    byId('addServerCancelBtn').addEventListener('click', () => this.close());
    byId('addServerConfirmBtn').addEventListener('click', () => void this.add());
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.close();
    });
  }

  open(): void {
    this.name.value = '';
    this.host.value = '';
    this.port.value = String(DEFAULT_SERVER_PORT);
    setVisible(this.box, true);
    this.host.focus();
  }

  close(): void {
    setVisible(this.box, false);
  }

  private async add(): Promise<void> {
    const { state } = this.deps;
    const host = this.host.value.trim();
    if (host === '') {
      this.deps.toast('请填写服务器地址', 'err');
      return;
    }
    const cfg = state.cfg ?? {};
    state.cfg = cfg;
    const servers = serverList(cfg);
    const entry = { name: this.name.value.trim() || host, host, port: readPort(this.port.value) };
    servers.push(entry);
    // A failed save takes the entry back out, so a second try does not store it twice.
    if (!(await this.deps.config.persistConfig(cfg))) {
      const at = servers.indexOf(entry);
      if (at >= 0) servers.splice(at, 1);
      return;
    }
    this.close();
    await this.deps.select(servers.length - 1);
  }
}
