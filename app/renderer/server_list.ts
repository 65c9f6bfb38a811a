// The server card: one row per configured server, selecting a row and deleting one.
import { byId, make } from './dom.ts';
import { serverAt, serverLabel, serverList } from './page_config.ts';
import type { PageState } from './page_state.ts';
import type { ConfigRequests } from './config_requests.ts';
import type { ServerStatus } from './server_status.ts';

export interface ServerListDeps {
  state: PageState;
  config: ConfigRequests;
  status: ServerStatus;
  updateConnPanel(): void;
}

/** The selection after removing row `removed` from a list that now has `length` rows. */
export function selectionAfterDelete(selected: number, removed: number, length: number): number {
  if (selected >= length) return length - 1;
  if (selected > removed) return selected - 1;
  return selected;
}

export class ServerList {
  private readonly list = byId('serverList');

  constructor(private readonly deps: ServerListDeps) {}

  render(): void {
    const { state } = this.deps;
    const count = serverList(state.cfg).length;
    if (count === 0) {
      const empty = make('li', 'server-empty');
      empty.append('还没有服务器', make('br'), '点右上角「+ 添加」');
      this.list.replaceChildren(empty);
      state.selected = -1;
      this.deps.updateConnPanel();
      return;
    }
    const rows: HTMLElement[] = [];
    for (let index = 0; index < count; index++) rows.push(this.row(index));
    this.list.replaceChildren(...rows);
  }

  /** Makes the server at the index the selection, switches the profile and queries its status. */
  async select(index: number): Promise<void> {
    this.deps.state.selected = index;
    const switched = this.deps.config.switchProfileNoting();
    this.render();
    this.deps.updateConnPanel();
    void this.deps.status.query(index);
    await switched;
  }

  private row(index: number): HTMLElement {
    const entry = serverAt(this.deps.state.cfg, index)!;
    const row = make('li', 'server-row');
    row.classList.toggle('selected', index === this.deps.state.selected);
    const dot = make('span', 'dot');
    dot.classList.toggle('on', this.deps.status.isOnline(entry));
    const text = make('div', 'server-text');
    text.append(make('div', 'server-name', serverLabel(entry)), make('div', 'server-address', `${entry.host}:${entry.port}`));
    // A narrow window shortens the name and address; the whole of both stays readable on hover.
    text.title = `${serverLabel(entry)}\n${entry.host}:${entry.port}`;
    const remove = make('button', 'server-delete', '×');
    remove.type = 'button';
    remove.title = '删除';
    remove.setAttribute('aria-label', '删除');
    remove.addEventListener('click', (event) => {
      event.stopPropagation();
      void this.remove(index);
    });
    row.append(dot, text, remove);
    row.addEventListener('click', () => void this.select(index));
    return row;
  }

  /** Deletes at once; a failed save puts the entry back so the list and the stored file agree. */
  private async remove(index: number): Promise<void> {
    const { state } = this.deps;
    const cfg = state.cfg;
    const servers = serverList(cfg);
    if (index >= servers.length) return;
    const before = state.selected;
    const [removed] = servers.splice(index, 1);
    state.selected = selectionAfterDelete(before, index, servers.length);
    if (!(await this.deps.config.persistConfig(cfg))) {
      if (state.cfg === cfg) {
        servers.splice(index, 0, removed);
        state.selected = before;
      }
      return;
    }
    const switched = this.deps.config.switchProfileNoting();
    this.render();
    this.deps.updateConnPanel();
    await switched;
  }
}
