import { fireEvent, render, screen } from '@testing-library/react-native';

import { DriverAssignment } from '../models/assignment';
import { RouteRow, statusColor } from './route_row';

/** One delivery of the route feed, as the backend sends it. */
function delivery(orderNumber: number, status: string, order: Record<string, unknown> = {}) {
  return DriverAssignment.fromJson({
    id: 'a1',
    status,
    sequence: 0,
    order: { id: 'order-a1', orderNumber, customerName: 'Customer a1', total: 10, ...order },
  });
}

describe('pure helpers', () => {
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
});

describe('RouteRow', () => {
  it.each([
    ['delivered', 'DELIVERED', 'rgba(255, 255, 255, 0.6)'],
    ['en_route', 'EN_ROUTE', '#00BCD4'],
    ['picked_up', 'PICKED_UP', '#03A9F4'],
  ])('draws status %p as the pill %p in its colour', async (status, pill, colour) => {
    const a = delivery(5, status);
    await render(<RouteRow assignment={a} position={2} isFirst={false} onTap={() => {}} />);
    expect(screen.getByText(pill)).toHaveStyle({ color: colour });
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
