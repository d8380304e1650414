// The first render in a test file loads (and on a cold cache transforms) most of the toolkit: seconds on
// a busy machine. Pay that once per file here, under a hook's own limit, so no test's limit pays it and a
// slow start cannot fail the first test. The app is required only here, after the test file has loaded,
// so the file's own jest.mock() replacements are the modules this render uses too.
import { cleanup } from '@testing-library/react-native';
import { act, render, settleEarlierTests } from './act_scope';

beforeAll(async () => {
  const { ApiClient } = require('../src/api_client') as typeof import('../src/api_client');
  const { KeldraApp } = require('../src/main') as typeof import('../src/main');
  const { closeAllDialogs } = require('../src/ui/dialogs') as typeof import('../src/ui/dialogs');
  const { clearMessages } = require('../src/ui/message_bar') as typeof import('../src/ui/message_bar');
  const { installFakes } = require('./fakes') as typeof import('./fakes');
  installFakes();
  ApiClient.resetForTests();
  const view = await render(<KeldraApp initialState={{ index: 0, routes: [{ name: 'Login' }] }} />);
  await act(async () => {});
  await view.unmount();
  await cleanup();
  closeAllDialogs();
  clearMessages();
}, 300_000);

beforeEach(settleEarlierTests);

// Once the screens are gone, nothing waits for an answer: an exchange left open keeps its time limit
// running, and the worker cannot exit.
afterEach(async () => {
  await cleanup();
  (require('./fakes') as typeof import('./fakes')).hangUpFakes();
});
