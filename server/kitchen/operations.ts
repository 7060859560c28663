// What the kitchen can do, shared by the console's JSON API, the command line
// (through that API) and the test hooks: create and change orders, give them
// to drivers, and watch the drivers. Each change tells the driver concerned.
import { driverAttemptKey, startOfDay, type ServerContext } from '../context';
import {
  bodyObject,
  isRecord,
  optionalNumber,
  optionalText,
  Refusal,
  requiredText,
  type Body,
} from '../envelope';
import {
  normalisePhone,
  type Address,
  type Assignment,
  type CompositeMeta,
  type Driver,
  type Modifier,
  type Order,
  type OrderItem,
} from '../store';
import { iso, orderJson } from '../wire';

/** A driver on shift whose last fix is older than this is flagged stale. */
export const STALE_AFTER_MS = 60_000;

function invalid(): never {
  throw new Refusal(400, 'invalid_order');
}

function addressFrom(value: unknown): Address | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) invalid();
  const address: Address = {};
  for (const key of ['line1', 'line2', 'city', 'postcode'] as const) {
    const part = optionalText(value, key, 'invalid_order', 200);
    // Stryker disable next-line ConditionalExpression: an undefined part is left out of the stored JSON anyway
    if (part !== undefined) address[key] = part;
  }
  return Object.values(address).some((part) => part && part.trim() !== '') ? address : undefined;
}

function modifiersFrom(value: unknown): Modifier[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > 50) invalid();
  return value.map((entry) => {
    if (!isRecord(entry)) invalid();
    const modifier: Modifier = {};
    const groupName = optionalText(entry, 'groupName', 'invalid_order', 100);
    const optionName = optionalText(entry, 'optionName', 'invalid_order', 100);
    const option = optionalText(entry, 'option', 'invalid_order', 100);
    const price = optionalNumber(entry, 'price', 'invalid_order', { min: 0, max: 10_000 });
    // Stryker disable ConditionalExpression: an undefined field is left out of the stored JSON anyway
    if (groupName !== undefined) modifier.groupName = groupName;
    if (optionName !== undefined) modifier.optionName = optionName;
    if (option !== undefined) modifier.option = option;
    if (price !== undefined) modifier.price = price;
    // Stryker restore ConditionalExpression
    if (modifier.optionName === undefined && modifier.option === undefined) invalid();
    return modifier;
  });
}

function halfFrom(value: unknown): { name: string } {
  if (!isRecord(value)) invalid();
  return { name: requiredText(value, 'name', 'invalid_order', { max: 100 }) };
}

function compositeFrom(value: unknown): CompositeMeta | undefined {
  if (value === undefined || value === null) return undefined;
  // Stryker disable next-line ConditionalExpression: a list or a text has no "type", which requiredText refuses
  if (!isRecord(value)) invalid();
  const type = requiredText(value, 'type', 'invalid_order', { max: 40 });
  if (type !== 'half_and_half') return { type };
  return { type, left: halfFrom(value.left), right: halfFrom(value.right) };
}

function itemsFrom(value: unknown): OrderItem[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > 100) invalid();
  return value.map((entry) => {
    if (!isRecord(entry)) invalid();
    const quantity = optionalNumber(entry, 'quantity', 'invalid_order', { min: 1, max: 99 }) ?? 1;
    if (!Number.isInteger(quantity)) invalid();
    const item: OrderItem = {
      name: requiredText(entry, 'name', 'invalid_order', { max: 100 }),
      quantity,
      modifiers: modifiersFrom(entry.modifiers),
    };
    const notes = optionalText(entry, 'notes', 'invalid_order', 500);
    const compositeMeta = compositeFrom(entry.compositeMeta);
    if (notes !== undefined && notes.trim() !== '') item.notes = notes;
    // Stryker disable next-line ConditionalExpression: an undefined field is left out of the stored JSON anyway
    if (compositeMeta) item.compositeMeta = compositeMeta;
    return item;
  });
}

function totalOf(items: OrderItem[]): number {
  // Without a price list the stand-in charges a flat 9.50 a line unit.
  return Math.round(items.reduce((sum, item) => sum + item.quantity * 9.5, 0) * 100) / 100;
}

/** The driver named by "driverId" or "driverPhone" in the body, within the restaurant. */
function driverFrom(
  ctx: ServerContext,
  body: Body,
  restaurantId: string,
  required: boolean,
): Driver | undefined {
  const driverId = optionalText(body, 'driverId', 'invalid_driver', 100);
  const driverPhone = optionalText(body, 'driverPhone', 'invalid_driver', 32);
  if (!driverId && !driverPhone) {
    if (required) throw new Refusal(400, 'invalid_driver');
    return undefined;
  }
  const driver = driverId
    ? ctx.store.driverById(driverId)
    : // Stryker disable next-line StringLiteral: without a driver id there is a phone (checked above)
      ctx.store.driverByPhone(restaurantId, normalisePhone(driverPhone ?? ''));
  if (!driver || driver.restaurantId !== restaurantId) throw new Refusal(404, 'driver_not_found');
  return driver;
}

/** A delivered order stays with its driver: assigning it again would let it be delivered twice. */
function refuseIfDelivered(assignment: Assignment | undefined, order: Order): void {
  if (assignment?.status === 'delivered')
    throw new Refusal(
      409,
      'order_delivered',
      `Order #${order.orderNumber} has been delivered: it can no longer be assigned or unassigned.`,
    );
}

/** Tells the driver that the assignment is no longer theirs. */
function tellUnassigned(ctx: ServerContext, assignment: Assignment): void {
  ctx.hub.send(assignment.driverId, {
    type: 'assignment_status',
    assignmentId: assignment.id,
    orderId: assignment.orderId,
    status: 'unassigned',
  });
}

function assignTo(ctx: ServerContext, order: Order, driver: Driver): void {
  const previous = ctx.store.assignmentByOrder(order.id);
  refuseIfDelivered(previous, order);
  const assignment = ctx.store.assign(order.id, driver.id, ctx.now());
  if (previous && previous.driverId !== driver.id) tellUnassigned(ctx, previous);
  ctx.hub.send(driver.id, {
    type: 'new_order',
    assignmentId: assignment.id,
    orderId: order.id,
    orderNumber: order.orderNumber,
  });
}

function orderOrFail(ctx: ServerContext, orderId: string): Order {
  const order = ctx.store.orderById(orderId);
  if (!order) throw new Refusal(404, 'order_not_found');
  return order;
}

export function createOrder(ctx: ServerContext, input: unknown) {
  const body = bodyObject(input, 'invalid_order');
  const code = optionalText(body, 'restaurant', 'invalid_order', 64) ?? 'quillon';
  const restaurant = ctx.store.restaurantByCode(code.trim());
  if (!restaurant) throw new Refusal(404, 'tenant_not_found');
  const items = itemsFrom(body.items ?? [{ name: 'Margherita Pizza', quantity: 1 }]);
  const driver = driverFrom(ctx, body, restaurant.id, false);
  const notes = optionalText(body, 'notes', 'invalid_order', 1000);
  const order = ctx.store.insertOrder(
    {
      restaurantId: restaurant.id,
      customerName: requiredText(body, 'customerName', 'invalid_order', { max: 100 }),
      customerPhone: optionalText(body, 'customerPhone', 'invalid_order', 32) ?? '',
      total:
        optionalNumber(body, 'total', 'invalid_order', { min: 0, max: 100_000 }) ?? totalOf(items),
      deliveryAddress: addressFrom(body.deliveryAddress),
      notes: notes && notes.trim() !== '' ? notes : undefined,
      items,
    },
    ctx.now(),
  );
  if (driver) assignTo(ctx, order, driver);
  return orderView(ctx, order.id);
}

export function assignOrder(ctx: ServerContext, orderId: string, input: unknown) {
  const order = orderOrFail(ctx, orderId);
  const driver = driverFrom(ctx, bodyObject(input, 'invalid_driver'), order.restaurantId, true);
  // Stryker disable next-line ConditionalExpression: driverFrom refuses a body without a driver here
  if (driver) assignTo(ctx, order, driver);
  return orderView(ctx, order.id);
}

export function updateOrder(ctx: ServerContext, orderId: string, input: unknown) {
  const order = orderOrFail(ctx, orderId);
  const body = bodyObject(input, 'invalid_order');
  const customerName = optionalText(body, 'customerName', 'invalid_order', 100);
  if (customerName !== undefined && customerName.trim() === '') invalid();
  const notes = optionalText(body, 'notes', 'invalid_order', 1000);
  const updated = ctx.store.updateOrder(
    order.id,
    {
      customerName,
      customerPhone: optionalText(body, 'customerPhone', 'invalid_order', 32),
      total: optionalNumber(body, 'total', 'invalid_order', { min: 0, max: 100_000 }),
      notes: 'notes' in body ? (notes && notes.trim() !== '' ? notes : null) : undefined,
      deliveryAddress:
        'deliveryAddress' in body ? (addressFrom(body.deliveryAddress) ?? null) : undefined,
      items: body.items === undefined ? undefined : itemsFrom(body.items),
    },
    ctx.now(),
  );
  const assignment = ctx.store.assignmentByOrder(order.id);
  if (updated && assignment) {
    ctx.hub.send(assignment.driverId, {
      type: 'order_update',
      assignmentId: assignment.id,
      orderId: order.id,
      orderNumber: order.orderNumber,
    });
  }
  return orderView(ctx, order.id);
}

export function unassignOrder(ctx: ServerContext, orderId: string) {
  const order = orderOrFail(ctx, orderId);
  refuseIfDelivered(ctx.store.assignmentByOrder(order.id), order);
  const removed = ctx.store.unassign(order.id, ctx.now());
  if (removed) tellUnassigned(ctx, removed);
  return orderView(ctx, order.id);
}

export function orderView(ctx: ServerContext, orderId: string) {
  const order = orderOrFail(ctx, orderId);
  const assignment = ctx.store.assignmentByOrder(order.id);
  const driver = assignment && ctx.store.driverById(assignment.driverId);
  return {
    ...orderJson(order),
    // Stryker disable next-line OptionalChaining,StringLiteral: an order goes with its restaurant (foreign key)
    restaurant: ctx.store.restaurantById(order.restaurantId)?.code ?? '',
    createdAt: iso(order.createdAt),
    updatedAt: iso(order.updatedAt),
    assignment: assignment
      ? {
          id: assignment.id,
          status: assignment.status,
          driverId: assignment.driverId,
          // Stryker disable next-line OptionalChaining,StringLiteral: an assignment goes with its driver (foreign key)
          driverName: driver?.name ?? '',
          assignedAt: iso(assignment.assignedAt),
          updatedAt: iso(assignment.updatedAt),
        }
      : null,
  };
}

export function orderViews(ctx: ServerContext) {
  return ctx.store.orders().map((order) => orderView(ctx, order.id));
}

function driverOrFail(ctx: ServerContext, driverId: string): Driver {
  const driver = ctx.store.driverById(driverId);
  if (!driver) throw new Refusal(404, 'driver_not_found');
  return driver;
}

/** Lifts the driver's sign-in lock and starts its escalation afresh. */
export function unlockDriver(ctx: ServerContext, driverId: string) {
  const driver = driverOrFail(ctx, driverId);
  ctx.loginLimiter.clear(driverAttemptKey(driver.restaurantId, driver.phone));
  return driverView(ctx, driver);
}

/** Ends every session of the driver: its tokens open nothing more, its sockets close with 4001. */
export function signOutDriver(ctx: ServerContext, driverId: string) {
  const driver = driverOrFail(ctx, driverId);
  ctx.store.deleteSessionsOf(driver.id);
  ctx.hub.endDriver(driver.id);
  return driverView(ctx, driver);
}

export function driverViews(ctx: ServerContext) {
  return ctx.store.drivers().map((driver) => driverView(ctx, driver));
}

function driverView(ctx: ServerContext, driver: Driver) {
  const now = ctx.now();
  const today = startOfDay(now);
  const availability = ctx.store.availability(driver.id);
  const last = ctx.store.lastPosition(driver.id);
  const sinceLastFixMs = last ? Math.max(0, now - last.receivedAt) : null;
  const onShift = availability.status !== 'offline';
  return {
    id: driver.id,
    name: driver.name,
    phone: driver.phone,
    // Stryker disable next-line OptionalChaining,StringLiteral: a driver goes with its restaurant (foreign key)
    restaurant: ctx.store.restaurantById(driver.restaurantId)?.code ?? '',
    availability: availability.status,
    availabilityUpdatedAt: iso(availability.updatedAt),
    lastFix: last
      ? {
          lat: last.lat,
          lng: last.lng,
          accuracy: last.accuracy ?? null,
          receivedAt: iso(last.receivedAt),
        }
      : null,
    secondsSinceLastFix: sinceLastFixMs === null ? null : Math.floor(sinceLastFixMs / 1000),
    stale: onShift && (sinceLastFixMs === null || sinceLastFixMs > STALE_AFTER_MS),
    fixesToday: ctx.store.countPositionsSince(driver.id, today),
    connections: ctx.hub.connectionCount(driver.id),
    sessions: ctx.store.countSessionsOf(driver.id, now),
    lockedUntil: iso(
      ctx.loginLimiter.lockedUntil(driverAttemptKey(driver.restaurantId, driver.phone)),
    ),
  };
}
