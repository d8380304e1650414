// The camera page's rules: which code closes it, and the camera permission.
import type { CameraAccess } from '../src/platform/types';
import { QrScanSession, type DetectedCode } from '../src/qr_scan_session';
import { FakeCamera } from './fakes';
import { deferred, flush } from './scripted_api';

/**
 * Builds a session over a camera that setUp has prepared first, so whatever the session reads
 * while it is built or started is already in place. `shown` is read through a closure, so leave()
 * changes what the running session is told. `finished` keeps each text handed back, in order.
 */
function open(setUp: (c: FakeCamera) => void = () => {}) {
  const camera = new FakeCamera();
  setUp(camera);
  const finished: string[] = [];
  let shown = true;
  const session = new QrScanSession({ shown: () => shown, finish: (t) => finished.push(t) }, camera);
  session.start();
  return {
    camera,
    session,
    finished,
    leave: () => (shown = false),
    phase: () => session.getSnapshot().camera,
  };
}

describe('the code that closes the page', () => {
  it.each<[string, DetectedCode[][], string[]]>([
    ['the first code of a detection', [[{ text: 'CP-1' }, { text: 'CP-2' }]], ['CP-1']],
    ['once, whatever comes after', [[{ text: 'CP-1' }], [{ text: 'CP-2' }]], ['CP-1']],
    ['none from an empty detection, nor a first code without text', [[], [{}, { text: 'CP-2' }], [{ text: '' }]], []],
    ['the next detection with text after one without', [[{ text: '' }], [{ text: 'CP-3' }]], ['CP-3']],
  ])('%s', (_name, detections, expected) => {
    // Each row needs a session of its own, since one that has handed back a code hands back no
    // other.
    const s = open();
    for (const d of detections) s.session.detected(d);
    expect(s.finished).toEqual(expected);
  });

  it('a report after the page has gone hands nothing back', () => {
    const s = open();
    s.leave();
    // shown() now answers false, so a text that would have closed an open page is dropped.
    s.session.detected([{ text: 'CP-1' }]);
    expect(s.finished).toEqual([]);
  });
});

describe('the camera permission', () => {
  it.each<[CameraAccess, CameraAccess, number, string]>([
    ['granted', 'granted', 0, 'granted'],
    ['undetermined', 'granted', 1, 'granted'],
    ['denied', 'denied', 1, 'refused'],
    // Refused for good, no question shows: the way is the settings.
    ['blocked', 'granted', 0, 'refused'],
  ])('held %s and answered %s: asked %i times, %s', async (access, answer, asked, phase) => {
    const s = open((c) => {
      c.access = access;
      c.answer = answer;
    });
    expect(s.phase()).toBe('checking');
    s.session.cameraUp();
    // The second call is there for the count: with 'undetermined' held, two calls must still lead
    // to one question, not two.
    s.session.cameraUp();
    await flush();
    expect(s.camera.requests).toBe(asked);
    expect(s.phase()).toBe(phase);
  });

  it('a check or a question that fails asks, then counts as refused', async () => {
    const s = open();
    // Both methods are replaced after open() has started the session, so it has to look them up on
    // the camera at the time it calls them.
    s.camera.check = () => Promise.reject(new Error('gone'));
    s.camera.request = () => Promise.reject(new Error('gone'));
    s.session.cameraUp();
    await flush();
    expect(s.phase()).toBe('refused');
  });

  it('"再試一次" asks one question at a time, busy meanwhile; a failed one leaves it refused', async () => {
    // 'blocked' ends as refused without a question, so the mock put in below counts the calls of
    // askAgain() alone.
    const s = open((c) => (c.access = 'blocked'));
    s.session.cameraUp();
    await flush();
    const answer = deferred<CameraAccess>();
    s.camera.request = jest.fn(() => answer.promise);
    // Neither call is awaited, as the answer is still pending. The busy mark must be set before
    // askAgain() first waits, or the second call would ask as well.
    void s.session.askAgain();
    void s.session.askAgain();
    expect(s.camera.request).toHaveBeenCalledTimes(1);
    expect(s.session.getSnapshot()).toMatchObject({ camera: 'refused', asking: true });
    answer.reject(new Error('no'));
    await flush();
    expect(s.session.getSnapshot()).toMatchObject({ camera: 'refused', asking: false });

    // Had the failed question left the session busy, this one would be ignored and the phase would
    // stay refused.
    s.camera.request = async () => 'granted';
    await s.session.askAgain();
    expect(s.phase()).toBe('granted');
  });

  it('coming back looks again only while refused, and opens the camera once it is allowed', async () => {
    const s = open((c) => (c.access = 'blocked'));
    s.session.cameraUp();
    await flush();
    // The access is still 'blocked' here, so looking again changes nothing.
    s.session.returned();
    await flush();
    expect(s.phase()).toBe('refused');
    s.camera.access = 'granted';
    s.session.returned();
    await flush();
    expect(s.phase()).toBe('granted');

    // The spy goes on only now, so that the checks made by the earlier returns are not counted.
    const check = jest.spyOn(s.camera, 'check');
    s.session.returned();
    expect(check).not.toHaveBeenCalled();
  });

  it('an answer after the page has closed changes nothing and tells nobody', async () => {
    const s = open((c) => (c.access = 'undetermined'));
    const answer = deferred<CameraAccess>();
    s.camera.request = () => answer.promise;
    const told = jest.fn();
    s.session.subscribe(told);
    s.session.cameraUp();
    await flush();
    // Disposed while the question is still open. With the order turned round, the grant would
    // arrive at a living session and be told to the listener.
    s.session.dispose();
    answer.resolve('granted');
    await flush();
    expect(told).not.toHaveBeenCalled();
    expect(s.phase()).toBe('checking');
  });

  it('the settings can be opened only where the app has a way to them; a failure to open is quiet', async () => {
    const s = open();
    s.camera.openSettings = () => Promise.reject(new Error('no settings app'));
    expect(s.session.getSnapshot().canOpenSettings).toBe(true);
    s.session.openSettings();
    // Gives a rejection nobody caught the time to surface.
    await flush();

    const web = open((c) => delete (c as { openSettings?: unknown }).openSettings);
    expect(web.session.getSnapshot().canOpenSettings).toBe(false);
  });
});
