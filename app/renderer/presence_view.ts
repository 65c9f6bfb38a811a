// The online players tab: the names of the current online snapshot.
import { byId, make, setText } from './dom.ts';
import type { OnlineSnapshot } from './page_state.ts';

export class PresenceView {
  private readonly head = byId('presenceHead');
  private readonly list = byId('presenceList');

  render(online: OnlineSnapshot): void {
    setText(this.head, online.known ? `在线玩家 ${online.players.length} 人` : '暂无在线名单');
    this.list.replaceChildren(...online.players.map((name) => make('li', 'presence-name', name)));
  }
}
