// How reply values and failures read on screen.

/** A value as the user sees it: text as is, numbers as their digits, none as "". */
export function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** A failure's own description (an ApiException's is its msg). */
export function describeError(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return textForm(e) || String(e);
}

/** "管理者" for the role "admin", "使用者" for anything else or none. */
export function roleLabel(role: unknown): string {
  return role === 'admin' ? '管理者' : '使用者';
}
