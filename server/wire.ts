// JSON forms the driver app and the kitchen read. Absent values are left out
// rather than sent as null, so each key the app reads is either meaningful or missing.
import type { Assignment, Order, OrderItem } from './store';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function itemJson(item: OrderItem): { [key: string]: Json } {
  const json: { [key: string]: Json } = {
    name: item.name,
    quantity: item.quantity,
    modifiers: item.modifiers.map((modifier) => ({ ...modifier })),
  };
  // Stryker disable next-line ConditionalExpression: JSON leaves an undefined key out as well
  if (item.notes !== undefined) json.notes = item.notes;
  if (item.compositeMeta)
    json.compositeMeta = JSON.parse(JSON.stringify(item.compositeMeta)) as Json;
  return json;
}

export function orderJson(order: Order): { [key: string]: Json } {
  const json: { [key: string]: Json } = {
    id: order.id,
    orderNumber: order.orderNumber,
    customerName: order.customerName,
    customerPhone: order.customerPhone,
    total: order.total,
  };
  if (order.deliveryAddress) json.deliveryAddress = { ...order.deliveryAddress };
  // Stryker disable next-line ConditionalExpression: JSON leaves an undefined key out as well
  if (order.notes !== undefined) json.notes = order.notes;
  json.items = order.items.map(itemJson);
  return json;
}

/** One element of the driver's route: the assignment with its order nested inside. */
export function assignmentJson(assignment: Assignment, order: Order): { [key: string]: Json } {
  return {
    id: assignment.id,
    orderId: assignment.orderId,
    status: assignment.status,
    sequence: assignment.sequence,
    assignedAt: iso(assignment.assignedAt),
    order: orderJson(order),
  };
}

export function iso(ms: number | undefined): string | null {
  return ms === undefined ? null : new Date(ms).toISOString();
}
