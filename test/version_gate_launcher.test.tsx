/*
 * Checks how the web and native launchers open a download address: the web one must cut the new
 * tab's opener, and either must reject when nothing opens. The web cases replace the global open,
 * while the native one stubs Linking.
 */
import { Linking } from 'react-native';
import { launcher as nativeLauncher } from '../src/platform/launcher';
import { launcher as webLauncher } from '../src/platform/launcher.web';

describe('download launchers', () => {
  const w = globalThis as unknown as { open?: unknown };
  // Kept because restoreAllMocks does not undo a plain assignment to the global, which has to be
  // put back by hand.
  const saved = w.open;
  afterEach(() => {
    w.open = saved;
    jest.restoreAllMocks();
  });

  it('opens a new tab and cuts its link back to the app', async () => {
    const tab = { opener: {} as unknown };
    const open = jest.fn(() => tab);
    w.open = open;
    await webLauncher.open('https://dl.example.com/a.apk');
    expect(open).toHaveBeenCalledWith('https://dl.example.com/a.apk', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('fails when the browser blocks the tab', async () => {
    w.open = jest.fn(() => null);
    await expect(webLauncher.open('https://dl.example.com/a.apk')).rejects.toThrow();
  });

  it('fails when no app takes the address', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no activity'));
    await expect(nativeLauncher.open('https://dl.example.com/a.apk')).rejects.toThrow('no activity');
  });
});
