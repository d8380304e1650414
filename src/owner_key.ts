// Keys of what the phone keeps per user and company. Each id is written out as JSON and
// URI-encoded, so no id can hold the ":" between the parts and reach into another owner's keys.

/** A key part for any text: no ":" inside, and never a failure (a lone surrogate cannot be URI-encoded). */
export function keyPart(t: string): string {
  try {
    return encodeURIComponent(t);
  } catch {
    return Array.from(t, (c) => '%u' + c.charCodeAt(0).toString(16).padStart(4, '0')).join('');
  }
}

/** An id as a key part: a number or text as JSON, anything that cannot be written as "null". */
export function idText(v: unknown): string {
  let t: string | undefined;
  try {
    t = JSON.stringify(v ?? null);
  } catch {
    t = undefined;
  }
  return keyPart(t ?? 'null');
}

/** `prefix` + user + ":" + company. */
export function ownerKey(prefix: string, userId: unknown, companyId: unknown): string {
  return prefix + idText(userId) + ':' + idText(companyId);
}
