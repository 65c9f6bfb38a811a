// The server's chat lines of the trash bin: the announcement that it can be opened and the answers to
// a take. Lines come from other players too: they are read only when system chat, as a bounded,
// blank-free prefix with anchored patterns.
import { clean } from '../core/settings/text_rules.ts';

const MAX_LINE_CHARS = 512;
const MAX_WAIT_SECONDS = 60;

export type BinAnswer = { kind: 'taken'; seconds: number } | { kind: 'frequent'; seconds: number } | { kind: 'failed' };

const ANNOUNCEMENT = /^(?:\[!\]|【!】)?[[【]?点击打开垃圾桶[\]】]?[!！。]?$/;
const TAKEN = /^(?:\[!\]|【!】)?[✔✓]?已取回物品[，,；;]?取回冷却(\d{1,5}(?:\.\d{1,3})?)秒[!！。]?$/;
const FREQUENT = /^(?:\[!\]|【!】)?操作过于频繁[，,]?请等待(\d{1,5}(?:\.\d{1,3})?)秒后再取回其他物品[!！。]?$/;
const FAILED = /^(?:\[!\]|【!】)?(?:(?:\[垃圾桶\]|【垃圾桶】)?(?:领取|取回)(?:物品)?失败|物品(?:领取|取回)失败)(?:[:：,，].*)?$/;

/** The line's text as the readers see it: formatting codes and every blank removed, bounded. */
export function compactLine(text: string): string {
  return clean(text.slice(0, MAX_LINE_CHARS)).replace(/\s+/g, '');
}

export const isAnnouncement = (compact: string): boolean => ANNOUNCEMENT.test(compact);

/** The server's answer to a take, or null when the line is none. */
export function binAnswer(compact: string): BinAnswer | null {
  const taken = TAKEN.exec(compact);
  if (taken) return { kind: 'taken', seconds: Math.min(MAX_WAIT_SECONDS, Number(taken[1])) };
  const frequent = FREQUENT.exec(compact);
  if (frequent) return { kind: 'frequent', seconds: Math.min(MAX_WAIT_SECONDS, Number(frequent[1])) };
  return FAILED.test(compact) ? { kind: 'failed' } : null;
}
