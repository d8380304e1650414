// The first render in a test file loads (and on a cold cache transforms) most of the toolkit: seconds on
// a busy machine. Pay that once per file here, under a hook's own limit, so no test's limit pays it and a
// slow start cannot fail the first test. The app is required only here, after the test file has loaded,
// so the file's own jest.mock() replacements are the modules this render uses too.
import { cleanup } from '@testing-library/react-native';
import { act, asStep, render, settleEarlierTests } from './act_scope';

// A list draws more of its rows on a 50 ms timer of its own. On a loaded machine that timer fires
// between two steps of a test, outside act(), and React says so: run it as a step, as the rows
// would be drawn between two frames of the phone.
type ListInternals = {
  _updateCellsToRenderTimeoutID: ReturnType<typeof setTimeout> | null;
  _updateCellsToRender(): void;
  _scheduleCellsToRenderUpdate(): void;
  props: { updateCellsBatchingPeriod?: number | null };
};
const listProto = (
  require('@react-native/virtualized-lists/Lists/VirtualizedList') as { default: { prototype: ListInternals } }
).default.prototype;
const schedule = listProto._scheduleCellsToRenderUpdate;
listProto._scheduleCellsToRenderUpdate = function (this: ListInternals) {
  const before = this._updateCellsToRenderTimeoutID;
  schedule.call(this);
  const timer = this._updateCellsToRenderTimeoutID;
  if (timer == null || timer === before) return;
  clearTimeout(timer);
  this._updateCellsToRenderTimeoutID = setTimeout(() => {
    this._updateCellsToRenderTimeoutID = null;
    asStep(() => this._updateCellsToRender());
  }, this.props.updateCellsBatchingPeriod ?? 50);
};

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
