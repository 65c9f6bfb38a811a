// The busy rule of the menu automations and the manual operations: the daily purchase, the trash bin,
// the inventory clear, inventory edits, simulated clicks and mob combat all work the same menus and
// inventory, so none starts while another is busy. Each joins once with its name and the refusal
// others answer while it is busy.
import type { Dispose } from '../core/lifecycle.ts';

export interface MenuWork {
  /** Tells the members apart; a member never blocks itself. */
  readonly name: string;
  /** The Chinese refusal others answer while this one is busy, or null when it is idle. */
  busy(): string | null;
}

export class MenuBusyRule {
  private readonly members: MenuWork[] = [];

  /** Adds a member; answers its removal. */
  join(member: MenuWork): Dispose {
    this.members.push(member);
    return () => {
      const index = this.members.indexOf(member);
      if (index !== -1) this.members.splice(index, 1);
    };
  }

  /** The refusal of the first busy member other than the named ones, or null when they may start. */
  refusal(...selves: string[]): string | null {
    for (const member of this.members) {
      if (selves.includes(member.name)) continue;
      const text = member.busy();
      if (text !== null) return text;
    }
    return null;
  }
}
