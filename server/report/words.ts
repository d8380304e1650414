// The report's texts for a scan, shared by the page, the export and the admin command.
import { delayOf, isLate, type Scan } from './query';

export const UNTRUSTED_TEXT = '手機時間不可信，以收到時間記錄';
export const NO_POSITION_TEXT = '無定位';
export const NEVER_TEXT = '未巡查';

/** "15 分鐘", "1 小時 5 分鐘", "2 天 3 小時": whole units, rounded down. */
export function durationText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return `${minutes} 分鐘`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 ? `${hours} 小時 ${minutes % 60} 分鐘` : `${hours} 小時`;
  const days = Math.floor(hours / 24);
  return hours % 24 ? `${days} 天 ${hours % 24} 小時` : `${days} 天`;
}

/** "補送，晚 15 分鐘" for a scan that arrived more than a minute after its touch, else null. */
export function lateText(s: Scan): string | null {
  return isLate(s) ? `補送，晚 ${durationText(delayOf(s))}` : null;
}

/** "±8 公尺", or "無定位" for a scan sent without a position. */
export function positionText(s: Scan): string {
  if (!s.hasPosition) return NO_POSITION_TEXT;
  return s.accuracy === null ? '有定位' : `±${Math.round(s.accuracy)} 公尺`;
}

export const untrusted = (s: Scan) => s.phoneTime === 'not_believed';
