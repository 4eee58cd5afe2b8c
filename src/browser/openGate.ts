// The person decides what a page opens, not the page: a popup, a new desk tab, a page in the system browser or
// a move of the app window happens only on a fresh press of the person's in that page (or an agent's own act
// there), one for each press, as a browser's popup blocker does. A page that tries more is refused, and the
// person is told once per burst instead of seeing every try.

/** How long a press of the person's lets its page open one thing (a browser's transient activation). */
export const ACTIVATION_MS = 5_000;
/** How long an agent's injected input, or the start of its moving operation, lets the page open one thing. */
export const AGENT_ACT_MS = 1_000;
/** Refused opens closer together than this are one burst, told of once. */
export const BURST_QUIET_MS = 10_000;

/** When the person last pressed in a page, and when an agent last acted there (0 for never). */
export type Acts = { personAt: number; agentAt: number };
/** Per page: the act its last allowed open used, and when it was last refused one. */
export type GateState = { usedAt: number; refusedAt: number };

export function newGate(): GateState {
  return { usedAt: 0, refusedAt: -Infinity };
}

/** The fresh act an open may take now, or none. */
function freshAct(acts: Acts, now: number): number | null {
  const person = acts.personAt > 0 && now - acts.personAt <= ACTIVATION_MS ? acts.personAt : null;
  const agent = acts.agentAt > 0 && now - acts.agentAt <= AGENT_ACT_MS ? acts.agentAt : null;
  if (person === null) return agent;
  return agent === null ? person : Math.max(person, agent);
}

/**
 * Whether a page may open one thing now, using up the act that lets it; `tell` is set for the first refusal of
 * a burst.
 */
export function mayOpen(state: GateState, acts: Acts, now: number): { open: boolean; tell: boolean } {
  const act = freshAct(acts, now);
  if (act !== null && act > state.usedAt) {
    state.usedAt = act;
    return { open: true, tell: false };
  }
  const tell = now - state.refusedAt > BURST_QUIET_MS;
  state.refusedAt = now;
  return { open: false, tell };
}

/** The person's notice about a page refused its opens. */
export function refusedNotice(host: string): { title: string; body: string } {
  const who = host || 'A page';
  return {
    title: 'Ostrel stopped a page opening windows',
    body: `${who} tried to open windows or pages without you. Ostrel didn't open them.`,
  };
}
