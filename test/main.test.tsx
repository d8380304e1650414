/*
 * Checks what start-up leaves on the navigation stack, in the API client and in the stores. The
 * first group runs the client's init and the app render by hand; the Boot group renders the root
 * component, which must do that wiring itself. In both, fakes and stored values have to be in
 * place before the client or the tree starts, because start-up reads them once on its way to the
 * first screen.
 */
import { screen } from '@testing-library/react-native';
import { ApiClient } from '../src/api_client';
import { setServerOrigin } from '../src/config';
import { HOME_PREFIX, keepHome } from '../src/home_cache';
import { Boot } from '../src/main';
import { navigationRef } from '../src/ui/navigation';
import { render } from './act_scope';
import { installFakes } from './fakes';
import { storeSession } from './signed_in';
import { flush, renderApp, stackNames, topRoute } from './render_app';

describe('start-up', () => {
  it.each([
    { label: 'no stored token', token: null, child: 'login' },
    { label: 'a stored token without a readable user', token: 'tok-1', child: 'home' },
  ])('with $label the gate wraps the $child screen', async ({ token, child }) => {
    const fakes = installFakes();
    if (token) {
      fakes.secure.map.set('kd_token', token);
      // This text does not parse as JSON, so the token alone has to decide that the gate leads to
      // home.
      fakes.prefs.map.set('kd_user', '{not json');
    }
    ApiClient.resetForTests();
    await ApiClient.I.init();
    await renderApp();
    expect(stackNames()).toEqual(['Gate']);
    expect(topRoute()?.params).toEqual({ child });
    // Start-up itself signs nobody in.
    expect(fakes.http.sent('/login')).toHaveLength(0);
    await screen.unmount();
  });
});

describe('Boot', () => {
  const built = process.env.EXPO_PUBLIC_SERVER_ORIGIN;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the string "undefined", so a
    // variable that was absent has to be deleted.
    if (built === undefined) delete process.env.EXPO_PUBLIC_SERVER_ORIGIN;
    else process.env.EXPO_PUBLIC_SERVER_ORIGIN = built;
    setServerOrigin('http://127.0.0.1:9');
  });

  it('restores the stored session before the first screen is built', async () => {
    installFakes();
    await storeSession();
    await render(<Boot />);
    await flush();
    expect(ApiClient.I.token).toBe('tok-1');
    expect(stackNames()).toEqual(['Gate']);
    expect(topRoute()?.params).toEqual({ child: 'home' });
    await screen.unmount();
  });

  it('wires sign-out to forget what home kept', async () => {
    const fakes = installFakes();
    fakes.http.on('/logout', { ok: true });
    await storeSession();
    await render(<Boot />);
    await flush();
    await keepHome(
      { userId: 1, companyId: 1 },
      { savedAt: 1, locations: {}, active: {}, history: {}, companyCount: 1 },
    );
    await ApiClient.I.logout();
    // Only keys under the home prefix are looked at, so other preferences may outlive the
    // sign-out.
    expect([...fakes.prefs.map.keys()].filter((k) => k.startsWith(HOME_PREFIX))).toEqual([]);
    await screen.unmount();
  });

  it('refuses a plain-text server address with a message, before anything is read or sent', async () => {
    const fakes = installFakes();
    await storeSession();
    // With no origin set in code, the address comes from the environment variable below, which the
    // expected message quotes.
    setServerOrigin(null);
    process.env.EXPO_PUBLIC_SERVER_ORIGIN = 'http://patrol.example.com';
    await render(<Boot />);
    await flush();
    expect(screen.getByText('無法啟動')).toBeTruthy();
    expect(screen.getByText('伺服器位址必須使用 https：http://patrol.example.com')).toBeTruthy();
    expect(ApiClient.I.token).toBeNull();
    expect(fakes.http.requests).toHaveLength(0);
    // The navigator was never mounted: the message takes the place of the whole app.
    expect(navigationRef.isReady()).toBe(false);
    await screen.unmount();
  });
});
