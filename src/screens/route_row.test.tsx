/*
 * Checks a route row on three levels: the pure colour and label helpers, the drawn row, and the
 * row wrapped in `memo` with `drawsTheSame`. Records come from `delivery`, which goes through
 * `DriverAssignment.fromJson`, so the formatted address is derived by the model and not set by the
 * tests. The `memo` cases render a row once and rerender it with other props; the text, style or
 * props object found afterwards tells whether it was redrawn.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { memo } from 'react';

import { DriverAssignment } from '../models/assignment';
import {
  drawsTheSame,
  RouteRow,
  routeRowLabel,
  statusColor,
  type RouteRowProps,
} from './route_row';

/** One delivery of the route feed, as the backend sends it. */
function delivery(orderNumber: number, status: string, order: Record<string, unknown> = {}) {
  // The id is the same for each record and `order` is spread last, so two records differ just in
  // what a test overrides.
  return DriverAssignment.fromJson({
    id: 'a1',
    status,
    sequence: 0,
    order: { id: 'order-a1', orderNumber, customerName: 'Customer a1', total: 10, ...order },
  });
}

describe('pure helpers', () => {
  // The last three fall through to the default colour; 'EN_ROUTE' is among them because the
  // comparison sees the raw status, although the pill shows it in capitals.
  it.each([
    ['en_route', 0xff00bcd4],
    ['picked_up', 0xff03a9f4],
    ['accepted', 0xffffc107],
    ['assigned', 0x99ffffff],
    ['delivered', 0x99ffffff],
    ['EN_ROUTE', 0x99ffffff],
  ])('statusColor(%p) is %p', (status, colour) => {
    expect(statusColor(status)).toBe(colour);
    expect(RouteRow.statusColor(status)).toBe(colour);
  });

  // A name of spaces is dropped like an empty one, since the label trims before testing; otherwise
  // a blank item would be left between two commas.
  it.each([
    ['Jane Doe', 'Order 7, Jane Doe, 10.00 pounds, status picked up'],
    ['', 'Order 7, 10.00 pounds, status picked up'],
    ['  ', 'Order 7, 10.00 pounds, status picked up'],
  ])('routeRowLabel for the customer %p is %p', (customerName, label) => {
    expect(routeRowLabel(delivery(7, 'picked_up', { customerName }))).toBe(label);
  });
});

describe('RouteRow', () => {
  // The tint's 0.2 replaces the colour's own alpha instead of multiplying it: 'delivered' has
  // 0x99, or 0.6, and its tint is 0.2, not 0.12.
  it.each([
    ['delivered', 'DELIVERED', 'rgba(255, 255, 255, 0.6)', 'rgba(255, 255, 255, 0.2)'],
    ['en_route', 'EN_ROUTE', '#00BCD4', 'rgba(0, 188, 212, 0.2)'],
    ['picked_up', 'PICKED_UP', '#03A9F4', 'rgba(3, 169, 244, 0.2)'],
  ])('draws status %p as the pill %p in its colour', async (status, pill, colour, tint) => {
    const a = delivery(5, status);
    await render(<RouteRow assignment={a} position={2} isFirst={false} onTap={() => {}} />);
    expect(screen.getByText(pill)).toHaveStyle({ color: colour });
    expect(screen.getByText(pill).parent).toHaveStyle({ backgroundColor: tint });
  });

  it('without an address draws no address line, and is not dimmed at rest', async () => {
    await render(
      <RouteRow
        assignment={delivery(5, 'accepted')}
        position={2}
        isFirst={false}
        onTap={() => {}}
      />,
    );
    const row = screen.getByRole('button');
    // Texts are listed in drawing order, so an empty address line would show up as an extra entry.
    // The number is a pair because JSX keeps '#' and the value as separate children.
    expect(
      within(row)
        .getAllByText(/.*/)
        .map((text) => text.props.children),
    ).toEqual([2, ['#', '5'], 'ACCEPTED', '£10.00', 'Customer a1']);
    expect(row).not.toHaveStyle({ opacity: 0.85 });
  });

  it('shows number, customer, total and a one-line address, and opens on a tap', async () => {
    const onTap = jest.fn();
    const a = delivery(1042, 'accepted', {
      customerName: 'Jane Doe',
      total: 23.5,
      deliveryAddress: { line1: '12 High Street', city: 'Northtown' },
    });
    await render(<RouteRow assignment={a} position={1} isFirst onTap={onTap} />);
    const row = screen.getByRole('button', {
      name: 'Order 1042, Jane Doe, 23.50 pounds, status accepted',
    });
    expect(screen.getByText('#1042')).toBeTruthy();
    expect(screen.getByText('£23.50')).toBeTruthy();
    expect(screen.getByText('12 High Street, Northtown')).toHaveProp('numberOfLines', 1);
    await fireEvent.press(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('a row kept between two routes', () => {
  // As the route screen draws its rows: redrawn only when drawsTheSame says so.
  const KeptRow = memo(RouteRow, drawsTheSame);
  const before = delivery(1042, 'accepted', {
    customerName: 'Jane Doe',
    total: 23.5,
    deliveryAddress: { line1: '12 High Street', city: 'Northtown' },
  });
  const shown: Omit<RouteRowProps, 'onTap'> = { assignment: before, position: 2, isFirst: false };
  // Builds a new record on each call, so `drawsTheSame` can't stop at its identity shortcut and
  // has to compare the fields. Overrides replace whole values: the 'address' case loses the city
  // as well as the street.
  const changed = (order: Record<string, unknown>, status = 'accepted') =>
    delivery(1042, status, {
      customerName: 'Jane Doe',
      total: 23.5,
      deliveryAddress: { line1: '12 High Street', city: 'Northtown' },
      ...order,
    });

  it.each<[string, Partial<RouteRowProps>, string]>([
    ['order number', { assignment: changed({ orderNumber: 1043 }) }, '#1043'],
    ['status', { assignment: changed({}, 'en_route') }, 'EN_ROUTE'],
    ['total', { assignment: changed({ total: 30 }) }, '£30.00'],
    ['customer', { assignment: changed({ customerName: 'John Roe' }) }, 'John Roe'],
    [
      'address',
      { assignment: changed({ deliveryAddress: { line1: '9 Low Road' } }) },
      '9 Low Road',
    ],
    ['position', { position: 3 }, '3'],
  ])('is drawn afresh when its %s changes', async (_field, update, text) => {
    await render(<KeptRow {...shown} onTap={() => {}} />);
    // `onTap` is a new function here too, but it is not compared, so the redraw comes from the one
    // changed field.
    await screen.rerender(<KeptRow {...shown} {...update} onTap={() => {}} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('is not drawn again for the same content in a new record', async () => {
    await render(<KeptRow {...shown} onTap={() => {}} />);
    const drawn = screen.getByText('Jane Doe').props;
    await screen.rerender(<KeptRow {...shown} assignment={changed({})} onTap={() => {}} />);
    await screen.rerender(<KeptRow {...shown} assignment={changed({})} onTap={() => {}} />);
    expect(screen.getByText('Jane Doe').props === drawn).toBe(true);
  });

  it('takes the first badge colour when it moves to the top', async () => {
    await render(<KeptRow {...shown} onTap={() => {}} />);
    // The position stays 2, so `isFirst` is the only compared value that can trigger the redraw.
    await screen.rerender(<KeptRow {...shown} isFirst onTap={() => {}} />);
    expect(screen.getByTestId('row-badge')).toHaveStyle({ backgroundColor: '#E11D2B' });
  });
});
