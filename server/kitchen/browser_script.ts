// The kitchen console's script, run in the browser as a module from
// /kitchen/console.js (the server strips the types once). It reads the
// console's JSON API with the session cookie and the session's console token,
// and renders every value with textContent, never as markup. It imports
// nothing: it is served on its own.

interface LastFix {
  lat: number;
  lng: number;
  accuracy: number | null;
  receivedAt: string;
}

interface DriverView {
  id: string;
  name: string;
  phone: string;
  restaurant: string;
  availability: string;
  lastFix: LastFix | null;
  fixesToday: number;
  connections: number;
  sessions: number;
  lockedUntil: string | null;
}

interface AddressView {
  line1?: string;
  line2?: string;
  city?: string;
  postcode?: string;
}

interface OrderView {
  id: string;
  orderNumber: number;
  restaurant: string;
  customerName: string;
  customerPhone: string;
  total: number;
  deliveryAddress?: AddressView;
  notes?: string;
  items: { name: string; quantity: number }[];
  createdAt: string | null;
  assignment: {
    status: string;
    driverId: string;
    driverName: string;
    assignedAt: string | null;
  } | null;
}

interface ConsoleState {
  now: string;
  restaurants: string[];
  drivers: DriverView[];
  orders: OrderView[];
}

type Envelope<T> = { ok: true; data: T } | { ok: false; error: string; message?: string };

/**
 * The console token comes once, in the fragment of the page the sign-in led
 * to; it is kept in this origin's storage (shared by the console's tabs,
 * readable by no other port of the host) and sent with every API request.
 */
const TOKEN_KEY = 'qx.kitchenConsoleToken';
const fromSignIn = /^#console=([A-Za-z0-9_-]+)$/.exec(location.hash);
if (fromSignIn) {
  localStorage.setItem(TOKEN_KEY, fromSignIn[1]);
  // Stryker disable next-line StringLiteral: browsers ignore the title argument
  history.replaceState(null, '', location.pathname + location.search);
}
const consoleToken = localStorage.getItem(TOKEN_KEY);

/** Ends the session at the server and shows the sign-in page again. */
function signOut(): void {
  localStorage.removeItem(TOKEN_KEY);
  // Stryker disable next-line OptionalChaining: the console page always has its sign-out form
  document.querySelector<HTMLFormElement>('form.sign-out')?.submit();
}

const STATUS_WORDS: Record<string, string> = {
  unassigned: 'Not assigned',
  assigned: 'Assigned',
  accepted: 'Accepted',
  picked_up: 'Picked up',
  en_route: 'On the way',
  delivered: 'Delivered',
};

const AVAILABILITY_WORDS: Record<string, string> = {
  free: 'Free',
  busy: 'Busy',
  offline: 'Offline',
};

/** A driver on shift whose last fix is older than this is flagged stale (as the server does). */
const STALE_AFTER_MS = 60_000;

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  // Stryker disable next-line ConditionalExpression,StringLiteral: the console page has every id the script asks for
  if (element === null) throw new Error(`the console page has no #${id}`);
  return element as T;
}

let state: ConsoleState = {
  now: new Date().toISOString(),
  // Stryker disable next-line ArrayDeclaration: read only after the first refresh replaces it
  restaurants: [],
  drivers: [],
  // Stryker disable next-line ArrayDeclaration: read only after the first refresh replaces it
  orders: [],
};
let clockOffset = 0;

interface OrderCard {
  card: HTMLLIElement;
  title: HTMLElement;
  restaurant: HTMLElement;
  status: HTMLElement;
  customer: HTMLElement;
  address: HTMLElement;
  time: HTMLElement;
  items: HTMLElement;
  driver: HTMLElement;
  notes: HTMLElement;
  select: HTMLSelectElement;
  assign: HTMLButtonElement;
  unassign: HTMLButtonElement;
}
const orderCards = new Map<string, OrderCard>();

/** Shows the outcome of the last action: green for success, red for a failure. */
function message(text: string, kind: 'success' | 'error'): void {
  const element = byId('message');
  element.textContent = text;
  element.className = `message ${kind}`;
}

/** A refusal in words: the server's own sentence when it sent one, else its code. */
function failure(action: string, result: { error: string; message?: string }): void {
  message(`${action} failed: ${result.message ?? result.error}`, 'error');
}

async function api<T>(path: string, method = 'GET', body?: unknown): Promise<Envelope<T>> {
  // Stryker disable next-line StringLiteral: without a token the page signs out and calls nothing
  const headers: Record<string, string> = { 'x-kitchen-console': consoleToken ?? '' };
  const init: RequestInit = { method, credentials: 'same-origin', headers };
  // Every request that changes something carries JSON, even without fields:
  // the server refuses any other kind of body there.
  if (method !== 'GET') {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(body ?? {});
  }
  let response: Response;
  try {
    response = await fetch(path, init);
  } catch {
    return { ok: false, error: 'network_error' };
  }
  // The session or its token is gone: sign in again (a reload would show
  // this page again, whose token is still not the session's).
  if (response.status === 401) {
    signOut();
    return { ok: false, error: 'unauthorized' };
  }
  try {
    return (await response.json()) as Envelope<T>;
  } catch {
    return { ok: false, error: 'bad_response' };
  }
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string | number,
  className?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = String(text);
  if (className) node.className = className;
  return node;
}

function serverNow(): number {
  return Date.now() + clockOffset;
}

function ago(iso: string): string {
  const seconds = Math.max(0, Math.floor((serverNow() - Date.parse(iso)) / 1000));
  if (seconds < 60) return `${seconds}s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ${seconds % 60}s ago`;
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m ago`;
}

function clock(iso: string | null): string {
  // Stryker disable next-line ConditionalExpression,StringLiteral: the server sends every time this shows
  if (!iso) return '—';
  return new Date(iso).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
}

function statusWords(status: string): string {
  return STATUS_WORDS[status] ?? status;
}

function isStale(driver: DriverView): boolean {
  if (driver.availability === 'offline') return false;
  if (!driver.lastFix) return true;
  // Stryker disable next-line EqualityOperator: the clock runs on between refresh and render, past a one-millisecond edge
  return serverNow() - Date.parse(driver.lastFix.receivedAt) > STALE_AFTER_MS;
}

function money(value: number): string {
  return `£${Number(value).toFixed(2)}`;
}

function addressLine(address: AddressView | undefined): string {
  const parts = [address?.line1, address?.line2, address?.city, address?.postcode]
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '');
  return parts.length > 0 ? parts.join(', ') : 'No delivery address';
}

function renderDrivers(): void {
  const list = byId('drivers');
  list.replaceChildren(
    ...state.drivers.map((driver) => {
      const card = el('li', undefined, 'card');
      card.dataset.driverId = driver.id;
      const title = el('p', undefined, 'title');
      title.append(
        el('strong', driver.name),
        el('span', driver.restaurant, 'muted'),
        el('span', AVAILABILITY_WORDS[driver.availability] ?? driver.availability, 'pill'),
      );
      if (driver.lockedUntil)
        title.append(el('span', `Locked until ${clock(driver.lockedUntil)}`, 'locked'));
      const fix = el(
        'p',
        driver.lastFix
          ? `Last fix ${ago(driver.lastFix.receivedAt)} at ${driver.lastFix.lat.toFixed(5)}, ${driver.lastFix.lng.toFixed(5)}`
          : 'No fix yet',
      );
      if (isStale(driver)) fix.append(el('span', 'STALE', 'stale'));
      card.append(
        title,
        el('p', driver.phone, 'muted'),
        fix,
        el(
          'p',
          `${driver.fixesToday} fixes today · ${driver.connections > 0 ? 'connected' : 'not connected'}`,
          'muted',
        ),
      );
      const actions = el('div', undefined, 'actions');
      const path = `/kitchen/api/drivers/${encodeURIComponent(driver.id)}`;
      if (driver.lockedUntil) {
        const unlock = el('button', 'Unlock', 'plain');
        unlock.type = 'button';
        unlock.addEventListener('click', async () => {
          const result = await api<DriverView>(`${path}/unlock`, 'POST', {});
          if (result.ok) message(`${result.data.name} unlocked`, 'success');
          else failure('Unlock', result);
          void refresh();
        });
        actions.append(unlock);
      }
      if (driver.sessions > 0) {
        const everywhere = el('button', 'Sign out everywhere', 'plain');
        everywhere.type = 'button';
        everywhere.addEventListener('click', async () => {
          const result = await api<DriverView>(`${path}/sign-out`, 'POST', {});
          if (result.ok) message(`${result.data.name} signed out everywhere`, 'success');
          else failure('Sign out', result);
          void refresh();
        });
        actions.append(everywhere);
      }
      if (actions.childElementCount > 0) card.append(actions);
      return card;
    }),
  );
}

/** Fills a driver list with the drivers of one restaurant, keeping the choice when it is still there. */
function fillDrivers(select: HTMLSelectElement, restaurant: string, noneLabel?: string): void {
  const chosen = select.value;
  const drivers = state.drivers.filter((driver) => driver.restaurant === restaurant);
  const options = drivers.map((driver) => new Option(driver.name, driver.id));
  if (noneLabel !== undefined) options.unshift(new Option(noneLabel, ''));
  if (options.length === 0) {
    const none = new Option(`No drivers at ${restaurant}`, '');
    none.disabled = true;
    options.push(none);
  }
  select.replaceChildren(...options);
  if (options.some((option) => option.value === chosen && !option.disabled)) select.value = chosen;
}

/**
 * What to ask before unassigning an order its driver has already taken from
 * the kitchen: it leaves the driver's route and its progress is lost. Nothing
 * is asked before that.
 */
function unassignQuestion(order: OrderView): string | undefined {
  const assignment = order.assignment;
  if (!assignment || (assignment.status !== 'picked_up' && assignment.status !== 'en_route'))
    return undefined;
  const where = assignment.status === 'picked_up' ? 'has been picked up by' : 'is on the way with';
  return (
    `Order #${order.orderNumber} ${where} ${assignment.driverName}. ` +
    'Unassign it anyway? It leaves their route and its progress is lost.'
  );
}

function buildOrderCard(order: OrderView): OrderCard {
  const card = el('li', undefined, 'card');
  card.dataset.orderId = order.id;
  const titleLine = el('div', undefined, 'title');
  const title = el('strong');
  const restaurant = el('span', undefined, 'muted');
  // Stryker disable next-line StringLiteral: orderCard sets its class at every render
  const status = el('span', undefined, 'pill status');
  // On the card's first line, apart from Assign, so the two are not mistaken.
  const unassign = el('button', 'Unassign', 'plain end');
  unassign.type = 'button';
  titleLine.append(title, restaurant, status, unassign);
  const customer = el('p');
  const address = el('p', undefined, 'address');
  const time = el('p', undefined, 'time');
  const items = el('p', undefined, 'muted');
  const driver = el('p', undefined, 'driver');
  const notes = el('p', undefined, 'muted notes');

  const assignLine = el('div', undefined, 'actions');
  const select = el('select');
  select.setAttribute('aria-label', `Driver for order ${order.orderNumber}`);
  const assign = el('button', 'Assign', 'plain');
  assign.type = 'button';
  assignLine.append(select, assign);

  const updateLine = el('div', undefined, 'actions');
  const notesInput = el('input');
  notesInput.placeholder = 'new notes';
  notesInput.setAttribute('aria-label', `Notes for order ${order.orderNumber}`);
  const update = el('button', 'Update', 'plain');
  update.type = 'button';
  updateLine.append(notesInput, update);

  const path = `/kitchen/api/orders/${encodeURIComponent(order.id)}`;
  assign.addEventListener('click', async () => {
    // Stryker disable next-line ConditionalExpression: the button is disabled while no driver is chosen
    if (!select.value) return;
    const result = await api<OrderView>(`${path}/assign`, 'POST', { driverId: select.value });
    if (result.ok)
      message(
        // Stryker disable next-line OptionalChaining,StringLiteral: an order just assigned has its assignment
        `Order #${result.data.orderNumber} assigned to ${result.data.assignment?.driverName ?? ''}`,
        'success',
      );
    else failure('Assign', result);
    void refresh();
  });
  unassign.addEventListener('click', async () => {
    const current = state.orders.find((entry) => entry.id === order.id) ?? order;
    const question = unassignQuestion(current);
    if (question !== undefined && !confirm(question)) return;
    const result = await api<OrderView>(`${path}/unassign`, 'POST', {});
    if (result.ok) message(`Order #${result.data.orderNumber} unassigned`, 'success');
    else failure('Unassign', result);
    void refresh();
  });
  update.addEventListener('click', async () => {
    const result = await api<OrderView>(path, 'PATCH', { notes: notesInput.value });
    if (result.ok) {
      message(`Order #${result.data.orderNumber} updated`, 'success');
      notesInput.value = '';
    } else {
      failure('Update', result);
    }
    void refresh();
  });

  card.append(titleLine, customer, address, time, items, driver, notes, assignLine, updateLine);
  return {
    card,
    title,
    restaurant,
    status,
    customer,
    address,
    time,
    items,
    driver,
    notes,
    select,
    assign,
    unassign,
  };
}

function orderCard(order: OrderView): HTMLLIElement {
  let entry = orderCards.get(order.id);
  const isNew = entry === undefined;
  if (!entry) {
    entry = buildOrderCard(order);
    orderCards.set(order.id, entry);
  }
  const status = order.assignment ? order.assignment.status : 'unassigned';
  entry.title.textContent = `#${order.orderNumber}`;
  entry.restaurant.textContent = order.restaurant;
  entry.status.textContent = statusWords(status);
  entry.status.className = `pill status ${status}`;
  entry.customer.textContent = order.customerPhone
    ? `${order.customerName} · ${order.customerPhone}`
    : order.customerName;
  entry.address.textContent = addressLine(order.deliveryAddress);
  entry.time.textContent = `Ordered ${clock(order.createdAt)} · ${money(order.total)}`;
  entry.items.textContent = order.items.map((item) => `${item.quantity} × ${item.name}`).join(', ');
  entry.driver.textContent = order.assignment
    ? `Driver: ${order.assignment.driverName}, assigned ${clock(order.assignment.assignedAt)}`
    : 'Driver: none';
  entry.notes.textContent = order.notes ? `Notes: ${order.notes}` : '';
  entry.notes.hidden = !order.notes;
  fillDrivers(entry.select, order.restaurant);
  if (isNew && order.assignment) entry.select.value = order.assignment.driverId;
  entry.assign.disabled = entry.select.value === '';
  entry.unassign.hidden = order.assignment === null;
  return entry.card;
}

function renderOrders(): void {
  const seen = new Set(state.orders.map((order) => order.id));
  // Stryker disable next-line ArrayDeclaration,ConditionalExpression: frees the cards of orders gone from the state, memory only (the API deletes no orders)
  for (const id of [...orderCards.keys()]) if (!seen.has(id)) orderCards.delete(id);
  byId('orders').replaceChildren(...state.orders.map(orderCard));
}

function renderForm(): void {
  const restaurant = byId<HTMLSelectElement>('restaurant');
  const chosen = restaurant.value;
  restaurant.replaceChildren(...state.restaurants.map((code) => new Option(code, code)));
  if (state.restaurants.includes(chosen)) restaurant.value = chosen;
  fillDrivers(byId<HTMLSelectElement>('driver'), restaurant.value, 'Not assigned');
}

async function refresh(): Promise<void> {
  const result = await api<ConsoleState>('/kitchen/api/state');
  if (!result.ok) {
    failure('Refresh', result);
    return;
  }
  state = result.data;
  clockOffset = Date.parse(state.now) - Date.now();
  renderDrivers();
  renderOrders();
  renderForm();
}

// The driver list offers only the chosen restaurant's drivers, so an order
// never moves to another restaurant by the choice of its driver.
byId<HTMLSelectElement>('restaurant').addEventListener('change', () => {
  fillDrivers(
    byId<HTMLSelectElement>('driver'),
    byId<HTMLSelectElement>('restaurant').value,
    'Not assigned',
  );
});

byId<HTMLFormElement>('create').addEventListener('submit', async (event) => {
  event.preventDefault();
  const value = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id).value.trim();
  const body: Record<string, unknown> = {
    restaurant: value('restaurant'),
    customerName: value('customer'),
    customerPhone: value('customerPhone'),
    deliveryAddress: { line1: value('line1'), city: value('city'), postcode: value('postcode') },
    notes: value('orderNotes'),
    items: [
      { name: value('item') || 'Margherita Pizza', quantity: Number(value('quantity') || '1') },
    ],
  };
  if (value('total')) body.total = Number(value('total'));
  // Stryker disable next-line ConditionalExpression: the server takes an empty driverId as no driver
  if (value('driver')) body.driverId = value('driver');
  const result = await api<OrderView>('/kitchen/api/orders', 'POST', body);
  if (result.ok) {
    const order = result.data;
    message(
      order.assignment
        ? `Order #${order.orderNumber} assigned to ${order.assignment.driverName}`
        : `Order #${order.orderNumber} created`,
      'success',
    );
    byId<HTMLFormElement>('create').reset();
  } else {
    failure('Create', result);
  }
  void refresh();
});

// A console page without its token (storage cleared, another browser) signs in again.
if (consoleToken === null) {
  signOut();
} else {
  void refresh();
  setInterval(() => void refresh(), 3000);
  setInterval(renderDrivers, 1000);
}
