// The target server's newcomer announcements for the test game server and the demo: the welcome line
// with its clickable "[点击欢迎]" part, the variants the welcome automation must pass over, and a
// scenario that plays a day of newcomers and records when each welcome command arrives.
import type { PeerConnection } from './game_server.ts';
import { join, play, playBody, TO_CLIENT, type Step } from './game_steps.ts';
import type { NbtValue } from './wire.ts';

const runCommand = (text: string, command: string, color = 'green'): NbtValue => ({ text, color, click_event: { action: 'run_command', command } });

/** "[欢迎] 新玩家 {name} 加入了服务器，快来欢迎TA！" with "[点击欢迎]" running "/welcome {name}". */
export function welcomeLine(name: string): NbtValue {
  return { text: '', extra: [{ text: '[欢迎] ', color: 'aqua' }, { text: `新玩家 ${name} 加入了服务器，快来欢迎TA！ ` }, runCommand('[点击欢迎]', `/welcome ${name}`)] };
}

/** A welcome line whose button is split in two parts of one click: still one command. */
export function splitWelcomeLine(name: string): NbtValue {
  const command = `/welcome ${name}`;
  return { text: '', extra: [{ text: `新玩家 ${name} 加入了服务器！` }, runCommand('[点击', command), runCommand('欢迎]', command, 'aqua')] };
}

/** A welcome line offering two different welcome commands: ambiguous, never clicked. */
export function twoCommandWelcomeLine(name: string): NbtValue {
  return { text: '', extra: [{ text: `[欢迎] 新玩家 ${name} 加入了服务器！` }, runCommand('[点击欢迎]', `/welcome ${name}`), runCommand('[点击欢迎]', `/tpa ${name}`)] };
}

/** The names of `count` newcomers of one day. */
export const newcomers = (count: number, prefix = 'Newbie'): string[] => Array.from({ length: count }, (_, i) => `${prefix}_${String(i + 1).padStart(2, '0')}`);

/** Sends one welcome line as system chat. */
export function sendWelcome(c: PeerConnection, line: NbtValue): void {
  c.send(TO_CLIENT.play.systemChat, playBody.systemChat(line));
}

/** Sends a welcome line as profileless chat, which a player's plugin can make read like the server. */
export function sendForgedWelcome(c: PeerConnection, name: string): void {
  c.send(TO_CLIENT.play.profilelessChat, playBody.profilelessChat({ message: welcomeLine(name), name: 'Mallory' }));
}

/** One welcome command as the server received it, with the injected clock's time of arrival. */
export interface WelcomeArrival {
  command: string;
  at: number;
}

/** The welcome commands one connection received, in order. */
export class WelcomeArrivals {
  readonly received: WelcomeArrival[] = [];
  private readonly waiters: { count: number; wake: () => void }[] = [];

  constructor(private readonly now: () => number) {}

  add(command: string): void {
    this.received.push({ command, at: this.now() });
    for (const waiter of this.waiters.filter((w) => this.received.length >= w.count)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.wake();
    }
  }

  /** Resolves once `count` commands have arrived. */
  reached(count: number): Promise<void> {
    if (this.received.length >= count) return Promise.resolve();
    return new Promise((wake) => this.waiters.push({ count, wake }));
  }
}

/** Records every command the client sends until it leaves. */
const recordCommands = (arrivals: WelcomeArrivals): Step => async (c) => {
  for (;;) {
    const packet = await c.next('a welcome command');
    if (packet.state === 'play' && packet.name === 'chat_command') arrivals.add(String(packet.params.command));
  }
};

/** The newcomer whose announcement carries its button in two parts. */
const SPLIT_BUTTON_INDEX = 3;

/**
 * A day of newcomers: eleven welcome lines (the fourth with a split button), the third newcomer announced again, a line with two welcome
 * commands and a forged profileless one; then the welcome commands are recorded as they arrive.
 */
export function newcomerDay(arrivals: WelcomeArrivals, names = newcomers(11)): Step[] {
  const announce: Step = async (c) => {
    names.forEach((name, index) => sendWelcome(c, index === SPLIT_BUTTON_INDEX ? splitWelcomeLine(name) : welcomeLine(name)));
    sendWelcome(c, welcomeLine(names[2]!));
    sendWelcome(c, twoCommandWelcomeLine('Twice_01'));
    sendForgedWelcome(c, 'Forged_01');
  };
  return [play.login(), announce, recordCommands(arrivals)];
}

/** The whole join with the day of newcomers. */
export const newcomerDayScenario = (arrivals: WelcomeArrivals, names?: string[]) => join({}, newcomerDay(arrivals, names));
