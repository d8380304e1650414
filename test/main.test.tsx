import { screen } from '@testing-library/react-native';
import { ApiClient } from '../src/api_client';
import { installFakes } from './fakes';
import { renderApp, stackNames, topRoute } from './render_app';

describe('start-up', () => {
  it.each([
    { label: 'no stored token', token: null, child: 'login' },
    { label: 'a stored token without a readable user', token: 'tok-1', child: 'home' },
  ])('with $label the gate wraps the $child screen', async ({ token, child }) => {
    const fakes = installFakes();
    if (token) {
      fakes.secure.map.set('kd_token', token);
      fakes.prefs.map.set('kd_user', '{not json');
    }
    ApiClient.resetForTests();
    await ApiClient.I.init();
    await renderApp();
    expect(stackNames()).toEqual(['Gate']);
    expect(topRoute()?.params).toEqual({ child });
    // Start-up itself signs nobody in.
    expect(fakes.http.sent('/login')).toHaveLength(0);
    screen.unmount();
  });
});
