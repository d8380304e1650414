// A list draws more of its rows on a timer of its own, which a loaded machine fires between two steps
// of a test; the screens' set-up runs it as a step, so a passing run prints nothing about act().
import { screen } from '@testing-library/react-native';
import { FlatList, Text } from 'react-native';
import { fireEvent, render } from './act_scope';

it('a list scrolled and left to draw its rows between two steps leaves no act() warning', async () => {
  const said = jest.spyOn(console, 'error');
  const rows = Array.from({ length: 200 }, (_, i) => ({ key: String(i) }));
  const view = await render(
    <FlatList testID="list" data={rows} renderItem={({ item }) => <Text>{`row ${item.key}`}</Text>} />,
  );
  const list = screen.getByTestId('list');
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 600 } } });
  await fireEvent(list, 'contentSizeChange', 300, 4000);
  await fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: 1000 },
      contentSize: { width: 300, height: 4000 },
      layoutMeasurement: { width: 300, height: 600 },
    },
  });
  // Wait outside any step, as a busy machine makes a test do, while the list's timer draws batch after
  // batch; plain timers, not waitFor, which would lift the act() check while it waits.
  for (let waited = 0; screen.queryByText('row 39') == null && waited < 20_000; waited += 50) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const warnings = said.mock.calls.map((c) => String(c[0])).filter((m) => m.includes('not wrapped in act'));
  // The rows beyond the first batch were drawn by that timer, not dropped.
  expect(screen.getByText('row 39')).toBeTruthy();
  await view.unmount();
  expect(warnings).toEqual([]);
  said.mockRestore();
});
