import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text, View } from 'react-native';

import { DriverAssignment } from '../models/assignment';
import { RouteList, rowKeys, type RouteListProps } from './route_list';

const delivery = (id: string, orderNumber: number) =>
  DriverAssignment.fromJson({ id, status: 'assigned', order: { id: `order-${id}`, orderNumber } });

const [a, b, c] = [delivery('a', 1), delivery('b', 2), delivery('c', 3)];

// A row that records each time it is mounted, by its order number.
let mounts: string[] = [];
function CountedRow({ assignment }: { assignment: DriverAssignment }) {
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

  it('takes a new separator', async () => {
    await render(list(route));
    await act(() => screen.rerender(list(route, { separator: Line })));
    expect(screen.getByText('gap')).toBeTruthy();
  });
});
