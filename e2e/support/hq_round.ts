import { expect, type Device, type DeviceOptions } from './fixtures';
import { progress, progressText, signIn, startRound } from './app';
import { companyId, latestRound, locationId, NORTH, pointsAt } from './records';
import type { RefServer } from './server';

// The demo's four-checkpoint location, where the journeys of scans in trouble walk.
export const HQ = '總部大樓';

/** The tags of its four checkpoints, in round order. */
export function tagsAtHq(server: RefServer): string[] {
  const uids = pointsAt(server, HQ).map((p) => p.uid_hex!);
  expect(uids).toHaveLength(4);
  return uids;
}

/** The guard signed in for the northern company with a new round at HQ open. */
export async function guardOnRound(server: RefServer, newDevice: (o?: DeviceOptions) => Promise<Device>) {
  const phone = await newDevice();
  await signIn(phone.page, 'guard', companyId(server, NORTH));
  await startRound(phone.page, locationId(server, HQ));
  await expect(progressText(phone.page)).toHaveText(progress(0, 4));
  return { phone, roundId: latestRound(server, 'guard').round_id };
}
