/*
 * Renders RouteList with small counted rows and checks which rows mount, which prop changes redraw
 * the list and how many rows a scroll adds. Elements come from `list`, which a test renders once
 * and then passes to `screen.rerender`, so state and keyed rows carry over between the two.
 * `mounts` is shared and has to be emptied after the first render, or the rows drawn there would
 * count too.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text, View } from 'react-native';

import { DriverAssignment } from '../models/assignment';
import { FIRST_ROWS, MORE_ROWS, RouteList, rowKeys, type RouteListProps } from './route_list';

const delivery = (id: string, orderNumber: number) =>
  DriverAssignment.fromJson({ id, status: 'assigned', order: { id: `order-${id}`, orderNumber } });

const [a, b, c] = [delivery('a', 1), delivery('b', 2), delivery('c', 3)];

// A row that records each time it is mounted, by its order number.
let mounts: string[] = [];
function CountedRow({ assignment }: { assignment: DriverAssignment }) {
  // Runs again if a kept row is handed another order number, so reused rows show up as well as new
  // ones. With keys by index, going from a, b to c, a, b would log 3, 1, 2 instead of 3 alone.
  useEffect(() => {
    mounts.push(assignment.orderNumber);
  }, [assignment.orderNumber]);
  return <Text>{`#${assignment.orderNumber}`}</Text>;
}
const Gap = () => <View />;

const list = (assignments: DriverAssignment[], props: Partial<RouteListProps> = {}) => (
  <RouteList
    assignments={assignments}
    renderRow={(assignment) => <CountedRow assignment={assignment} />}
    separator={Gap}
    {...props}
  />
);

afterEach(() => jest.restoreAllMocks());

describe('route rows keyed by their delivery', () => {
  // In the last case the keys go from ["a",1], ["a",2] to ["c",1], ["a",1], ["a",2], so both
  // copies of a keep their rows and c alone mounts.
  it.each([
    ['appended', [a, b], [a, b, c], ['3']],
    ['inserted first', [a, b], [c, a, b], ['3']],
    ['sent a second time by the backend', [a, b], [a, b, a], ['1']],
    ['inserted before a delivery sent twice', [a, a], [c, a, a], ['3']],
  ])('a delivery %s mounts one row and keeps the others', async (_case, before, after, mounted) => {
    // React names keys it cannot tell apart on the console.
    const complaints = jest.spyOn(console, 'error');
    await render(list(before));
    mounts = [];
    await act(() => screen.rerender(list(after)));
    expect(mounts).toEqual(mounted);
    expect(complaints).not.toHaveBeenCalled();
    expect(screen.getAllByText(/^#\d$/).map((row) => row.props.children)).toEqual(
      after.map((assignment) => `#${assignment.orderNumber}`),
    );
  });

  it('gives each occurrence of an id its own key, which no other id can take', () => {
    // This id is spelt exactly like the key of a's second occurrence. It still gets a key of its
    // own, because the id is encoded again as a string inside its pair.
    const odd = delivery('["a",2]', 9);
    expect(rowKeys([a, odd, a, a])).toEqual(['["a",1]', '["[\\"a\\",2]",1]', '["a",2]', '["a",3]']);
  });
});

describe('the list on a redraw of its screen', () => {
  const Line = () => <Text>gap</Text>;
  // The same route throughout: only the other props change.
  const route = [a, b];
  const shown: Partial<RouteListProps> = {
    testID: 'route-list',
    contentContainerStyle: [{ paddingTop: 8 }, { paddingBottom: 16 }],
    accessibilityActions: [{ name: 'refresh' }],
  };

  // In 'padding added' each old style key has the same value in the new props, so the comparison
  // of key counts, 2 against 3, is what lets the redraw through.
  it.each<[string, Partial<RouteListProps>, Partial<RouteListProps>]>([
    ['bottom padding', {}, { contentContainerStyle: [{ paddingTop: 8 }, { paddingBottom: 40 }] }],
    [
      'padding added',
      {},
      { contentContainerStyle: [{ paddingTop: 8, paddingBottom: 16, paddingLeft: 4 }] },
    ],
    [
      'padding dropped',
      { contentContainerStyle: [{ paddingTop: 8, paddingBottom: 16, paddingLeft: 4 }] },
      {},
    ],
    ['actions', {}, { accessibilityActions: [{ name: 'refresh' }, { name: 'activate' }] }],
    ['test id', {}, { testID: 'other-list' }],
  ])('takes a new %s', async (_case, first, next) => {
    await render(list(route, { ...shown, ...first }));
    await act(() => screen.rerender(list(route, { ...shown, ...next })));
    const view = screen.getByTestId(next.testID ?? 'route-list');
    for (const [key, value] of Object.entries({ ...shown, ...next })) {
      if (key !== 'testID') expect(view.props[key]).toEqual(value);
    }
  });

  it('takes a new separator, drawn between two rows only', async () => {
    const three = [a, b, c];
    await render(list(three));
    await act(() => screen.rerender(list(three, { separator: Line })));
    expect(screen.getAllByText('gap')).toHaveLength(2);
  });

  it('is not drawn again when nothing it shows has changed', async () => {
    await render(list(route, shown));
    // React builds a new props object when the component renders, so finding this same one later
    // proves that it did not, although `renderRow` and the style array are new.
    const drawn = screen.getByTestId('route-list').props;
    await act(() =>
      screen.rerender(
        list(route, {
          ...shown,
          contentContainerStyle: [{ paddingTop: 8 }, { paddingBottom: 16 }],
        }),
      ),
    );
    expect(screen.getByTestId('route-list').props === drawn).toBe(true);
  });
});

describe('a long route', () => {
  const route = Array.from({ length: 20 }, (_, i) => delivery(`d${i}`, 100 + i));
  const rows = () => screen.getAllByText(/^#1\d\d$/);
  // The view is 800 high; the end is within a screen of its bottom at 800 + 2 × 800.
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('route-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 412, height: 2400 },
        layoutMeasurement: { width: 412, height: 800 },
      },
    });

  // 799 + 2 × 800 is 2399, one short of the content height, so the limit stays; 800 gives exactly
  // 2400, which counts as near the end.
  it.each([
    [799, FIRST_ROWS],
    [800, FIRST_ROWS + MORE_ROWS],
  ])('scrolled to %p of 2400 draws %p rows', async (y, drawn) => {
    await render(list(route, { testID: 'route-list' }));
    await scrollTo(y);
    expect(rows()).toHaveLength(drawn);
  });

  it('drawn to its end draws the rows added to it only at the next scroll', async () => {
    await render(list(route, { testID: 'route-list' }));
    // The first scroll lifts the limit from 10 to 20 and the other four leave it there, as it is
    // no longer below the route's length. Had it grown each time, to 60, the 20 rows added next
    // would be drawn at once.
    for (let i = 0; i < 5; i += 1) await scrollTo(800);
    expect(rows()).toHaveLength(20);
    const longer = [...route, ...Array.from({ length: 20 }, (_, i) => delivery(`e${i}`, 150 + i))];
    await act(() => screen.rerender(list(longer, { testID: 'route-list' })));
    expect(rows()).toHaveLength(20);
    await scrollTo(800);
    expect(rows()).toHaveLength(30);
  });
});
