// The records of the server's replies as the screens read them, decoded once
// with the fallbacks the screens show. A field whose fallback differs between
// screens comes as null when absent, and each screen names it its own way.
// No React, no ui/: the client, the sessions and the screens all read these.
import { textForm } from './text_form';

export type JsonObject = Record<string, unknown>;

/** How a checkpoint was read: its NFC tag or its printed code. */
export type ScanMethod = 'nfc' | 'qr';

/** The app's one object check: a JSON object, never an array or null. */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A malformed entry keeps its place in its list and shows the fallbacks. */
function fieldsOf(v: unknown): JsonObject {
  return isJsonObject(v) ? v : {};
}

function integer(v: unknown): number | null {
  return Number.isInteger(v) ? (v as number) : null;
}

/** A field that is there: neither absent nor null. */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The text form of a field, or null when it is absent. */
function textOrNull(v: unknown): string | null {
  return present(v) ? textForm(v) : null;
}

/** A reply's list field: absent gives none; anything but a list is a faulty reply. */
export function listField(reply: JsonObject, key: string, what: string): unknown[] {
  const v = reply[key];
  if (!present(v)) return [];
  if (!Array.isArray(v)) throw new Error(`伺服器回覆的${what}格式錯誤`);
  return v;
}

// ---- location ----

export interface LocationRecord {
  /** The location's "id"; none when it is not an integer, and nothing can be started there. */
  id: number | null;
  /** In text form, "" when absent. */
  name: string;
  /** The name when it came as text: only such a location opens the binding screen, whose title it is. */
  bindName: string | null;
}

export function decodeLocation(v: unknown): LocationRecord {
  const r = fieldsOf(v);
  return { id: integer(r.id), name: textForm(r.name), bindName: typeof r.name === 'string' ? r.name : null };
}

/** The "patrol" and "manage" lists of "/my_locations". */
export function locationsOf(reply: JsonObject): { patrol: LocationRecord[]; manage: LocationRecord[] } {
  const patrol = listField(reply, 'patrol', '巡查地點').map(decodeLocation);
  const manage = listField(reply, 'manage', 'NFC 設定地點').map(decodeLocation);
  return { patrol, manage };
}

// ---- round and checkpoint ----

export interface ProgressRecord {
  /** Each counter only when it is an integer. */
  scanned?: number;
  total?: number;
}

export interface RoundRecord {
  roundId: number;
  /** Text form; null when absent (the round screen and home name it differently). */
  locationName: string | null;
  /** The checkpoint records as sent; entries that are not objects are left out. */
  points: JsonObject[];
  /** Null when absent: the checkpoints are then counted. */
  progress: ProgressRecord | null;
  /** The record as the server sent it: what the round screen is opened with. */
  sent: JsonObject;
}

/** A round record: the whole "/round_start" reply, or the "round" of "/round_active". */
export function decodeRound(v: JsonObject): RoundRecord {
  const points = Array.isArray(v.points) ? v.points.filter(isJsonObject) : [];
  let progress: ProgressRecord | null = null;
  if (present(v.progress)) {
    // A progress that is not an object counts as one without counters.
    const p = fieldsOf(v.progress);
    progress = {};
    const scanned = integer(p.scanned);
    const total = integer(p.total);
    if (scanned !== null) progress.scanned = scanned;
    if (total !== null) progress.total = total;
  }
  // The server always sends an integer "round_id"; it goes back to it as it came.
  return { roundId: v.round_id as number, locationName: textOrNull(v.location_name), points, progress, sent: v };
}

/** The "round" of "/round_active": none when there is no round in progress. */
export function activeRoundOf(reply: JsonObject): RoundRecord | null {
  const v = reply.round;
  if (!present(v)) return null;
  if (!isJsonObject(v)) throw new Error('伺服器回覆的進行中巡查格式錯誤');
  return decodeRound(v);
}

export interface CheckpointRecord {
  /** Compared as it came with the "point_id" of a scan reply. */
  pointId: unknown;
  /** Text form, "未命名" when absent. */
  name: string;
  scanned: boolean;
  /** The keys of its tags and code ("scan_keys"): a waiting scan with one of them marks this card. */
  scanKeys: string[];
}

const SCAN_KEY = /^[0-9a-f]{16}$/;

/** "scan_keys": an absent or malformed list gives none; an entry that is no key is left out. */
export function scanKeysOf(p: JsonObject): string[] {
  const v = p.scan_keys;
  if (!Array.isArray(v)) return [];
  return v.filter((k): k is string => typeof k === 'string' && SCAN_KEY.test(k));
}

/** The server gives checkpoints their keys: a round without any has to learn them. */
export function hasScanKeys(points: readonly JsonObject[]): boolean {
  return points.some((p) => Array.isArray(p.scan_keys));
}

export function isScanned(point: JsonObject): boolean {
  return point.scanned === true || point.scanned === 1;
}

export function decodeCheckpoint(p: JsonObject): CheckpointRecord {
  return {
    pointId: p.point_id,
    name: present(p.name) ? textForm(p.name) : '未命名',
    scanned: isScanned(p),
    scanKeys: scanKeysOf(p),
  };
}

// ---- completed round ----

export interface CompletedRoundRecord {
  /** Text form, "" when absent. */
  locationName: string;
  /** Exactly as sent, "" when absent. */
  completedAt: string;
  /** Text form, "0" when absent. */
  totalPoints: string;
}

export function decodeCompletedRound(v: unknown): CompletedRoundRecord {
  const r = fieldsOf(v);
  return {
    locationName: textForm(r.location_name),
    completedAt: textForm(r.completed_at),
    totalPoints: present(r.total_points) ? textForm(r.total_points) : '0',
  };
}

/** The "rounds" list of "/my_rounds". */
export function completedRoundsOf(reply: JsonObject): CompletedRoundRecord[] {
  return listField(reply, 'rounds', '完成紀錄').map(decodeCompletedRound);
}

// ---- company and user ----

/** The session's company, an offered company of "/login", or a membership of "/my_companies". */
export interface CompanyRecord {
  /** "id" (the session's company, an offered company), when it is an integer. */
  id: number | null;
  /** "company_id" (a membership), when it is an integer: only such a company can be switched to. */
  companyId: number | null;
  /** Text form; null when absent (home names it "未知公司", the other screens ""). */
  name: string | null;
  /** As sent when it is text. */
  role: string | null;
  status: string | null;
  /** The company of the present session. */
  current: boolean;
}

export function decodeCompany(v: unknown): CompanyRecord {
  const r = fieldsOf(v);
  return {
    id: integer(r.id),
    companyId: integer(r.company_id),
    name: textOrNull(r.name),
    role: typeof r.role === 'string' ? r.role : null,
    status: typeof r.status === 'string' ? r.status : null,
    current: r.current === true,
  };
}

export interface UserRecord {
  /** Text form; null when absent (home names it "未知使用者", the account screen ""). */
  displayName: string | null;
  /** Text form, "" when absent. */
  username: string;
  /** As sent when it is text. */
  role: string | null;
}

export function decodeUser(v: unknown): UserRecord {
  const r = fieldsOf(v);
  return {
    displayName: textOrNull(r.display_name),
    username: textForm(r.username),
    role: typeof r.role === 'string' ? r.role : null,
  };
}

// ---- binding row ----

export interface BindingRowRecord {
  /** "point_id" when it is an integer: only such a row can be bound. */
  pointId: number | null;
  /** Text form, "" when absent. */
  name: string;
  /** The name when it came as text: only such a row opens the tag prompt, which shows it. */
  bindName: string | null;
  bound: boolean;
  /** Text form; null when absent. */
  tagNumber: string | null;
}

export function decodeBindingRow(v: unknown): BindingRowRecord {
  const r = fieldsOf(v);
  return {
    pointId: integer(r.point_id),
    name: textForm(r.name),
    bindName: typeof r.name === 'string' ? r.name : null,
    bound: r.bound === true,
    tagNumber: textOrNull(r.tag_number),
  };
}

/** The "points" list of "/manage_points"; a malformed entry keeps its place. */
export function bindingRowsOf(reply: JsonObject): BindingRowRecord[] {
  return listField(reply, 'points', '巡查點清單').map(decodeBindingRow);
}

/** The reply of "/bind_nfc". */
export interface BindReply {
  /** The tag was already bound to this checkpoint. */
  already: boolean;
  /** Text forms; null when absent. */
  msg: string | null;
  tagNumber: string | null;
}

export function decodeBindReply(reply: JsonObject): BindReply {
  return { already: reply.already === true, msg: textOrNull(reply.msg), tagNumber: textOrNull(reply.tag_number) };
}

// ---- scan ----

/** The reply of "/scan". */
export interface ScanReply {
  /** Compared as it came with each checkpoint's "point_id"; null when absent, and nothing is marked. */
  pointId: unknown;
  /** Text form, "" when absent. */
  pointName: string;
  /** The counters the reply brought; null when it brought none or they were faulty. */
  progress: ProgressRecord | null;
  /** Why the progress could not be read; the marks are still made before it is reported. */
  fault: string | null;
  /** The server had this scan already ("duplicated" or "already"). */
  repeat: boolean;
  /** The scan finished the round. */
  completed: boolean;
}

/** A progress counter; anything but an integer is a faulty reply. */
function counter(progress: JsonObject, field: string): number | undefined {
  const v = progress[field];
  if (!present(v)) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`進度欄位 ${field} 不是整數：${textForm(v)}`);
  return v;
}

export function decodeScanReply(reply: JsonObject): ScanReply {
  let progress: ProgressRecord | null = null;
  let fault: string | null = null;
  const p = reply.progress;
  if (present(p)) {
    try {
      if (!isJsonObject(p)) throw new Error('進度不是物件：' + textForm(p));
      const scanned = counter(p, 'scanned');
      const total = counter(p, 'total');
      progress = {};
      if (scanned !== undefined) progress.scanned = scanned;
      if (total !== undefined) progress.total = total;
    } catch (e) {
      fault = (e as Error).message;
    }
  }
  return {
    pointId: present(reply.point_id) ? reply.point_id : null,
    pointName: textForm(reply.point_name),
    progress,
    fault,
    repeat: reply.duplicated === true || reply.already === true,
    completed: reply.completed === true,
  };
}

// ---- version policy ----

/** The reply of "/app_version"; each text field "" when absent. */
export interface VersionPolicy {
  minVersion: string;
  latestVersion: string;
  forceUpdate: boolean;
  downloadUrl: string;
  note: string;
}

export function decodeVersionPolicy(reply: JsonObject): VersionPolicy {
  return {
    minVersion: textForm(reply.min_version),
    latestVersion: textForm(reply.latest_version),
    forceUpdate: reply.force_update === true,
    downloadUrl: textForm(reply.download_url),
    note: textForm(reply.note),
  };
}
