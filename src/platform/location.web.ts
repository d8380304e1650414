/*
 * Provides the location service over the browser's geolocation, looked up again on each call.
 * Permission is read through the Permissions API where there is one, and asked for by requesting a
 * position. Watched positions become fixes and are thinned by distance before the caller gets
 * them.
 */
import type { LocationService, PermissionAnswer, PositionFix, PositionSubscription } from './types';

// The browser's geolocation has no distance filter, so it is applied here.
export const DISTANCE_FILTER_M = 5;
const EARTH_RADIUS_M = 6_371_008.8;

export function haversineMetres(a: PositionFix, b: PositionFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift h just above 1 for opposite points, where asin would give NaN. Two points
  // 0.001° of latitude apart come to about 111 m.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function geo(): Geolocation | null {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return nav && 'geolocation' in nav && nav.geolocation ? nav.geolocation : null;
}

function fixOf(p: GeolocationPosition): PositionFix {
  const acc = p.coords.accuracy;
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: Number.isFinite(acc) ? acc : null };
}

const PERMISSION_DENIED = 1;

function currentPosition(g: Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => g.getCurrentPosition(resolve, reject, options));
}

export const location: LocationService = {
  async serviceEnabled() {
    return geo() !== null;
  },

  async checkPermission(): Promise<PermissionAnswer> {
    const perms = (globalThis as { navigator?: Navigator }).navigator?.permissions;
    if (!perms?.query) return 'undetermined';
    try {
      const { state } = await perms.query({ name: 'geolocation' });
      // A browser that was refused once does not prompt again.
      if (state === 'granted') return 'granted';
      if (state === 'denied') return 'deniedForever';
      // Leaves 'prompt': not asked yet, so a request can still bring up the question.
      return 'denied';
    } catch {
      return 'undetermined';
    }
  },

  async requestPermission(): Promise<PermissionAnswer> {
    const g = geo();
    if (!g) return 'denied';
    try {
      // The position itself is dropped: one of any age will do, since getting an answer proves the
      // grant.
      await currentPosition(g, { maximumAge: Infinity, timeout: 30_000 });
      return 'granted';
    } catch (e) {
      // A time-out or an unavailable position says nothing about permission, so only code 1 counts
      // as a refusal.
      return (e as GeolocationPositionError)?.code === PERMISSION_DENIED ? 'denied' : 'undetermined';
    }
  },

  async lastKnown() {
    const g = geo();
    if (!g) return null;
    try {
      // A zero time-out with unlimited age answers only from the browser's cache.
      return fixOf(await currentPosition(g, { maximumAge: Infinity, timeout: 0 }));
    } catch {
      return null;
    }
  },

  async watch(onFix): Promise<PositionSubscription> {
    const g = geo();
    if (!g) throw new Error('geolocation is not available');
    let last: PositionFix | null = null;
    const id = g.watchPosition(
      (p) => {
        const fix = fixOf(p);
        // Measured from the last fix passed on, not the last one seen, so slow movement adds up:
        // at 2 m and 4 m nothing is sent, at 6 m it is. The first fix always passes.
        if (last && haversineMetres(last, fix) < DISTANCE_FILTER_M) return;
        last = fix;
        onFix(fix);
      },
      () => {
        // errors are ignored; the watch stays
      },
      { enableHighAccuracy: true },
    );
    return { remove: () => g.clearWatch(id) };
  },
};
