// Mob combat as the user switches it on: the activation bound to one server, account and player
// identity, the status shown for it, and the request that starts, stops or reads it.
import type { StatusFragment } from '../core/channels.ts';
import type { CombatActivation, CombatStatus, SessionConnection, SessionState } from './session_state.ts';
import { COMBAT_TEXT } from './session_texts.ts';

export interface CombatDeps {
  state: SessionState;
  activeAccountKey(): string;
  /** The current chat session identifier. */
  chatSession(): string;
  pushStatus(fragment: StatusFragment): void;
  /** Whether the clients carry a mob-combat engine; without one, combat cannot be switched on. */
  engineBuilt: boolean;
}

export type CombatAnswer = { ok: true; combat: CombatStatus } | { ok: false; error: string };

const STOPPED: CombatStatus = { active: false, busy: false, text: COMBAT_TEXT.stopped };

function waiting(reason: string): CombatStatus {
  return { active: true, busy: false, text: COMBAT_TEXT.started(reason) };
}

function automationPaused(state: SessionState): boolean {
  return state.activeConfig?.automation?.paused === true;
}

/** "premium:" and the profile id for a Microsoft login, else "offline:" and the player name. */
export function mobCombatIdentity(premiumProfileId: string | undefined, username: string): string {
  return premiumProfileId ? `premium:${premiumProfileId}` : `offline:${username}`;
}

export class CombatControl {
  constructor(private readonly deps: CombatDeps) {}

  /** The activation is for the current server and account, and for this player when both know theirs. */
  matches(): boolean {
    const activation = this.deps.state.combatActivation;
    if (!activation) return false;
    if (activation.profile !== this.deps.state.profileKey || activation.account !== this.deps.activeAccountKey()) return false;
    const identity = this.deps.state.currentClient?.mobCombatIdentity;
    return !activation.identity || !identity || activation.identity === identity;
  }

  status(): CombatStatus {
    const { state } = this.deps;
    if (!state.combatActivation) return { ...STOPPED };
    if (!this.matches()) return waiting(COMBAT_TEXT.otherTarget);
    if (state.connectionMode !== 'standalone') return waiting(COMBAT_TEXT.notStandalone);
    const engine = state.currentClient?.combat;
    if (!engine || state.currentClient?.state !== 'play') return waiting(COMBAT_TEXT.notConnected);
    if (automationPaused(state) || state.suspended) return waiting(COMBAT_TEXT.paused);
    if (!engine.status.active) return waiting(COMBAT_TEXT.notReady);
    return { ...engine.status, busy: engine.busy };
  }

  /** Starts or re-targets the current client's engine when the activation matches; always pushes the status. */
  apply(): void {
    const { state } = this.deps;
    const client = state.currentClient;
    const engine = client?.combat;
    if (state.connectionMode === 'standalone' && client && engine && this.matches()) {
      const activation = state.combatActivation!;
      activation.identity ??= client.mobCombatIdentity ?? null;
      const targets = state.activeConfig?.mobTargets;
      if (engine.run) engine.configureTargets(targets);
      else engine.start(targets);
    }
    this.deps.pushStatus({ combat: this.status() });
  }

  /** "client:mobCombat": {kind: "status" | "stop" | "start", profile, account, session, confirmed}. */
  request(request: unknown): CombatAnswer {
    const fields = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
    if (fields.kind === 'status') return { ok: true, combat: this.status() };
    if (fields.kind === 'stop') return this.stop();
    if (!this.deps.engineBuilt) return { ok: false, error: COMBAT_TEXT.unavailable };
    if (fields.kind !== 'start' || this.deps.state.connectionMode !== 'standalone') return { ok: false, error: COMBAT_TEXT.useStandalone };
    const refusal = this.startRefusal(fields);
    if (refusal !== null) return { ok: false, error: refusal };
    this.deps.state.combatActivation ??= this.newActivation();
    this.apply();
    return { ok: true, combat: this.status() };
  }

  private stop(): CombatAnswer {
    this.deps.state.combatActivation = null;
    this.deps.state.currentClient?.combat?.stop();
    const combat = this.status();
    this.deps.pushStatus({ combat });
    return { ok: true, combat };
  }

  private startRefusal(fields: Record<string, unknown>): string | null {
    const { state } = this.deps;
    const client: SessionConnection | null = state.currentClient;
    const staleSession = client?.state === 'play' && fields.session !== this.deps.chatSession();
    if (!state.activeConfig || state.profileKey === '' || fields.profile !== state.profileKey || fields.account !== this.deps.activeAccountKey() || staleSession) {
      return COMBAT_TEXT.confirmTarget;
    }
    if (fields.confirmed !== true) return COMBAT_TEXT.confirmAllowed;
    if (state.combatActivation && !this.matches()) return COMBAT_TEXT.otherActivation;
    return null;
  }

  private newActivation(): CombatActivation {
    const { state } = this.deps;
    return { profile: state.profileKey, account: this.deps.activeAccountKey(), identity: state.currentClient?.mobCombatIdentity ?? null };
  }
}
