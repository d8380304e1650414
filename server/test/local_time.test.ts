/*
 * Checks that localMinute and zonedIso turn a UTC instant into a zone's wall clock, the first cut
 * to the minute, the second keeping milliseconds and the offset.
 */
import { localMinute, zonedIso } from '../local_time';

describe("a time read in the zone's own clock", () => {
  // Either side of a change of offset, and a zone whose offset is not whole hours.
  it.each([
    ['Asia/Taipei', '2026-12-20T06:03:59.999Z', '2026-12-20 14:03', '2026-12-20T14:03:59.999+08:00'],
    ['America/New_York', '2026-03-08T06:59:59.000Z', '2026-03-08 01:59', '2026-03-08T01:59:59.000-05:00'],
    ['America/New_York', '2026-03-08T07:00:00.000Z', '2026-03-08 03:00', '2026-03-08T03:00:00.000-04:00'],
    ['Asia/Kathmandu', '1985-12-31T18:30:00.000Z', '1986-01-01 00:15', '1986-01-01T00:15:00.000+05:45'],
    ['America/St_Johns', '2027-01-03T05:36:30.999Z', '2027-01-03 02:06', '2027-01-03T02:06:30.999-03:30'],
  ])('in %s, %s is %s, %s', (zone, iso, minute, zoned) => {
    // Seconds are cut, not rounded: 14:03:59.999 in Taipei stays 14:03.
    expect(localMinute(iso, zone)).toBe(minute);
    expect(zonedIso(iso, zone)).toBe(zoned);
    // The offset must undo the shift: 01:59:59-05:00 is 06:59:59Z again.
    expect(Date.parse(zoned)).toBe(Date.parse(iso));
  });
});
