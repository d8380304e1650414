// What home last showed, kept on the phone for the same user and company, so a
// guard who opens the app again where there is no signal still sees the round
// that runs and can go on scanning. Replaced by every successful load; gone at
// sign-out, account deletion and a company switch.
import type { JsonObject } from './records';
import { isJsonObject } from './records';
import { facility } from './platform/registry';
import { ownerKey } from './owner_key';

export const HOME_PREFIX = 'kd_home:';

/** The server's three replies as they came, and when they came (phone clock, ms). */
export interface KeptHome {
  savedAt: number;
  locations: JsonObject;
  active: JsonObject;
  history: JsonObject;
  companyCount: number;
}

export interface HomeOwner {
  userId: unknown;
  companyId: unknown;
}

function keyOf(o: HomeOwner): string {
  return ownerKey(HOME_PREFIX, o.userId, o.companyId);
}

/** Never rejects: a home that cannot be kept is simply not there offline. */
export async function keepHome(owner: HomeOwner, home: KeptHome): Promise<void> {
  try {
    await facility('prefs').set(keyOf(owner), JSON.stringify(home));
  } catch {
    // the next load tries again
  }
}

export async function keptHome(owner: HomeOwner): Promise<KeptHome | null> {
  let text: string | null;
  try {
    text = await facility('prefs').get(keyOf(owner));
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!isJsonObject(v)) return null;
    const { savedAt, locations, active, history, companyCount } = v;
    if (typeof savedAt !== 'number' || !isJsonObject(locations) || !isJsonObject(active) || !isJsonObject(history))
      return null;
    return { savedAt, locations, active, history, companyCount: typeof companyCount === 'number' ? companyCount : 0 };
  } catch {
    return null;
  }
}

/** A round the server has just started or given: kept at once, so it is there if the signal goes next. */
export async function keepActiveRound(owner: HomeOwner, round: JsonObject): Promise<void> {
  const home = await keptHome(owner);
  if (!home) return;
  await keepHome(owner, { ...home, active: { ok: true, round } });
}

/** Waiting to be written: the latest round as marked, per owner key. */
const soon = new Map<string, { owner: HomeOwner; round: JsonObject }>();
let soonTimer: ReturnType<typeof setTimeout> | null = null;
export const KEEP_ROUND_MS = 1_000;

/**
 * The round as the replies mark it, written at most once a second: a reply must not
 * wait for the whole round to be written. Nothing of a scan depends on it; it is what
 * home shows without network. `flush` writes what waits at once.
 */
export function keepActiveRoundSoon(owner: HomeOwner, round: JsonObject, flush = false): void {
  soon.set(keyOf(owner), { owner, round });
  if (flush) {
    void writeSoon();
    return;
  }
  if (soonTimer === null) soonTimer = setTimeout(() => void writeSoon(), KEEP_ROUND_MS);
}

async function writeSoon(): Promise<void> {
  if (soonTimer !== null) clearTimeout(soonTimer);
  soonTimer = null;
  const all = [...soon.values()];
  soon.clear();
  for (const { owner, round } of all) await keepActiveRound(owner, round);
}

/** Every kept home, whoever's: the session they belong to has ended or changed. */
export async function forgetKeptHomes(): Promise<void> {
  soon.clear();
  const prefs = facility('prefs');
  let keys: readonly string[] = [];
  try {
    keys = await prefs.keys();
  } catch {
    return;
  }
  await Promise.all(keys.filter((k) => k.startsWith(HOME_PREFIX)).map((k) => prefs.remove(k).catch(() => undefined)));
}
