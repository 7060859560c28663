// The kitchen console: two self-contained pages (sign-in and console) with
// inline style and script under a per-response nonce. The script renders every
// value from the API with textContent, never as markup.

function escapeHtml(value: string): string {
  // Replaces the five characters that can end or open markup with decimal character references: a
  // less-than sign, code 60, becomes the reference numbered 60. Both quote characters are covered,
  // so the result also fits inside a quoted attribute. It is a single pass, so the ampersands it
  // writes are not escaped again; calling it twice on the same text would escape them and show the
  // references to the reader.
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Shared by both pages, since `page` puts it in every document it builds. Several class names are
 * a contract with the script below, which sets `stale`, `status`, `muted` and `plain` on elements
 * it creates; renaming one here without the script silently loses its look. The minimum height of
 * `.message` keeps the line's space while it is empty, so the content under it does not jump when
 * a text appears.
 */
const STYLE = `
  :root { color-scheme: dark; font-family: system-ui, sans-serif; }
  body { margin: 0; background: #0a0a0a; color: #eee; }
  header { background: #111; padding: 12px 20px; display: flex; align-items: center; gap: 16px; border-bottom: 1px solid #222; }
  header h1 { font-size: 18px; margin: 0; color: #e11d2b; }
  main { padding: 16px 20px; display: grid; gap: 24px; }
  section h2 { font-size: 15px; margin: 0 0 8px; color: #aaa; text-transform: uppercase; letter-spacing: .08em; }
  table { border-collapse: collapse; width: 100%; font-size: 14px; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #222; vertical-align: middle; }
  th { color: #888; font-weight: 600; }
  input, select, button { font: inherit; background: #1a1a1a; color: #eee; border: 1px solid #333; border-radius: 6px; padding: 5px 8px; }
  button { background: #e11d2b; border-color: #e11d2b; color: #fff; cursor: pointer; }
  button.plain { background: #1a1a1a; border-color: #333; }
  form.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(180px, 1fr)); gap: 8px 12px; align-items: end; }
  .field { display: grid; gap: 4px; }
  .field input, .field select { width: 100%; box-sizing: border-box; }
  label { font-size: 12px; color: #999; }
  form.box label { display: grid; gap: 4px; }
  .stale { color: #111; background: #ffb300; border-radius: 4px; padding: 1px 6px; font-weight: 700; margin-left: 6px; }
  .status { font-weight: 700; }
  .muted { color: #777; }
  .message { min-height: 1.2em; margin: 0; color: #ffb4b4; }
  .box { max-width: 360px; margin: 80px auto; background: #111; padding: 24px; border-radius: 12px; display: grid; gap: 12px; }
`;

/**
 * Builds the document around a ready body. Only the title is escaped: `nonce` and `body` go in as
 * they are, so a caller must pass a nonce that fits in a quoted attribute and must escape any
 * outside value before putting it in the body. Both callers in this module pass fixed markup,
 * where the only parts that vary are the nonce and the choice of notice.
 */
function page(title: string, nonce: string, body: string): string {
  // The nonce on the style element has to equal the one in the response's content security policy
  // when that policy admits inline styles by nonce; otherwise the browser drops the whole sheet
  // and the page shows unstyled. The charset declaration stands early in the head because the
  // console's text holds characters outside ASCII, such as the pound sign, which would be garbled
  // under another encoding.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
${body}
</body>
</html>`;
}

/**
 * Yields the sign-in page, which works without a script: the browser itself posts the form.
 * `failed` only switches between a fixed notice and an empty one, so nothing the user typed comes
 * back in the markup, and the key field starts empty again after a wrong key.
 */
export function kitchenLoginPage(nonce: string, failed: boolean): string {
  // The form posts url-encoded, the browser's default, and the input's name `key` becomes the
  // field name in the body, so the two must change together with whatever reads them. Using POST
  // keeps the key out of the address and the browser history. The notice paragraph is present in
  // both cases, and its alert role marks the text for screen readers.
  return page(
    'Kitchen console: sign in',
    nonce,
    `<form class="box" method="post" action="/kitchen/login">
  <h1>Kitchen console</h1>
  <label>Kitchen key <input name="key" type="password" autocomplete="current-password" required autofocus></label>
  <p class="message" role="alert">${failed ? 'Wrong kitchen key' : ''}</p>
  <button type="submit">Open console</button>
</form>`,
  );
}

/**
 * `refresh` replaces `state` every 3 seconds and redraws everything; a 1-second timer redraws only
 * the drivers, so ages advance between fetches. `clockOffset` is server time minus browser time:
 * server 12:00:10 against browser 12:00:00 gives 10000 ms, added before ages are computed. A fix
 * is stale above 60000 ms, not at it. `orderRows` reuses one row per order id, so typed notes and
 * a chosen driver survive a redraw; rows of vanished orders are dropped. Inside this template
 * literal a backtick or dollar-brace would be taken as TypeScript, so the script joins strings
 * with plus.
 */
const SCRIPT = `
'use strict';
const byId = (id) => document.getElementById(id);
let state = { drivers: [], orders: [], restaurants: [], now: new Date().toISOString() };
let clockOffset = 0;
const orderRows = new Map();

function message(text) { byId('message').textContent = text; }

async function api(path, method, body) {
  const options = { method: method || 'GET', credentials: 'same-origin', headers: {} };
  if (body !== undefined) { options.headers['content-type'] = 'application/json'; options.body = JSON.stringify(body); }
  let response;
  try { response = await fetch(path, options); } catch (error) { return { ok: false, error: 'network_error' }; }
  if (response.status === 401) { location.reload(); return { ok: false, error: 'unauthorized' }; }
  try { return await response.json(); } catch (error) { return { ok: false, error: 'bad_response' }; }
}

function el(tag, text, className) {
  const node = document.createElement(tag);
  if (text !== undefined && text !== null) node.textContent = String(text);
  if (className) node.className = className;
  return node;
}

function ago(iso) {
  if (!iso) return 'never';
  const seconds = Math.max(0, Math.floor((Date.now() + clockOffset - Date.parse(iso)) / 1000));
  if (seconds < 60) return seconds + 's ago';
  if (seconds < 3600) return Math.floor(seconds / 60) + 'm ' + (seconds % 60) + 's ago';
  return Math.floor(seconds / 3600) + 'h ' + Math.floor((seconds % 3600) / 60) + 'm ago';
}

function isStale(driver) {
  if (driver.availability === 'offline') return false;
  if (!driver.lastFix) return true;
  return Date.now() + clockOffset - Date.parse(driver.lastFix.receivedAt) > 60000;
}

function renderDrivers() {
  const body = byId('drivers');
  body.replaceChildren();
  for (const driver of state.drivers) {
    const row = el('tr');
    row.dataset.driverId = driver.id;
    row.append(el('td', driver.name), el('td', driver.restaurant), el('td', driver.phone), el('td', driver.availability, 'availability'));
    row.append(el('td', driver.lastFix ? driver.lastFix.lat.toFixed(5) + ', ' + driver.lastFix.lng.toFixed(5) : 'none'));
    const since = el('td', driver.lastFix ? ago(driver.lastFix.receivedAt) : 'no fix');
    if (isStale(driver)) since.append(el('span', 'STALE', 'stale'));
    row.append(since, el('td', driver.fixesToday), el('td', driver.connections > 0 ? 'connected' : '—'));
    body.append(row);
  }
}

function fillDriverSelect(select, restaurant, withNone) {
  const chosen = select.value;
  select.replaceChildren();
  if (withNone) select.append(new Option('not assigned', ''));
  for (const driver of state.drivers) {
    if (restaurant && driver.restaurant !== restaurant) continue;
    select.append(new Option(driver.name + ' (' + driver.restaurant + ')', driver.id));
  }
  if ([...select.options].some((option) => option.value === chosen)) select.value = chosen;
}

function money(value) { return '£' + Number(value).toFixed(2); }

function orderRow(order) {
  let entry = orderRows.get(order.id);
  if (!entry) {
    const row = el('tr');
    row.dataset.orderId = order.id;
    const cells = { number: el('td'), restaurant: el('td'), customer: el('td'), total: el('td'), status: el('td', '', 'status'), driver: el('td'), notes: el('td', '', 'muted') };
    const assignCell = el('td');
    const select = el('select');
    select.setAttribute('aria-label', 'Driver for order ' + order.orderNumber);
    const assign = el('button', 'Assign', 'plain');
    assign.type = 'button';
    assign.addEventListener('click', async () => {
      if (!select.value) return;
      const result = await api('/kitchen/api/orders/' + encodeURIComponent(order.id) + '/assign', 'POST', { driverId: select.value });
      message(result.ok ? 'Order #' + order.orderNumber + ' assigned' : 'Assign failed: ' + result.error);
      refresh();
    });
    assignCell.append(select, ' ', assign);
    const updateCell = el('td');
    const notes = el('input');
    notes.placeholder = 'new notes';
    notes.setAttribute('aria-label', 'Notes for order ' + order.orderNumber);
    const update = el('button', 'Update', 'plain');
    update.type = 'button';
    update.addEventListener('click', async () => {
      const result = await api('/kitchen/api/orders/' + encodeURIComponent(order.id), 'PATCH', { notes: notes.value });
      message(result.ok ? 'Order #' + order.orderNumber + ' updated' : 'Update failed: ' + result.error);
      if (result.ok) notes.value = '';
      refresh();
    });
    updateCell.append(notes, ' ', update);
    row.append(cells.number, cells.restaurant, cells.customer, cells.total, cells.status, cells.driver, cells.notes, assignCell, updateCell);
    entry = { row, cells, select };
    orderRows.set(order.id, entry);
  }
  const { cells } = entry;
  cells.number.textContent = '#' + order.orderNumber;
  cells.restaurant.textContent = order.restaurant;
  cells.customer.textContent = order.customerName;
  cells.total.textContent = money(order.total);
  cells.status.textContent = order.assignment ? order.assignment.status : 'unassigned';
  cells.driver.textContent = order.assignment ? order.assignment.driverName : '—';
  cells.notes.textContent = order.notes || '';
  fillDriverSelect(entry.select, order.restaurant, false);
  return entry.row;
}

function renderOrders() {
  const body = byId('orders');
  const seen = new Set();
  const rows = state.orders.map((order) => { seen.add(order.id); return orderRow(order); });
  for (const id of [...orderRows.keys()]) if (!seen.has(id)) orderRows.delete(id);
  body.replaceChildren(...rows);
}

function renderForm() {
  const restaurant = byId('restaurant');
  const chosen = restaurant.value;
  restaurant.replaceChildren(...state.restaurants.map((code) => new Option(code, code)));
  if (state.restaurants.includes(chosen)) restaurant.value = chosen;
  fillDriverSelect(byId('driver'), '', true);
}

function chosenDriver() {
  return state.drivers.find((driver) => driver.id === byId('driver').value);
}

async function refresh() {
  const result = await api('/kitchen/api/state');
  if (!result.ok) { message('Refresh failed: ' + result.error); return; }
  state = result.data;
  clockOffset = Date.parse(state.now) - Date.now();
  renderDrivers();
  renderOrders();
  renderForm();
}

// The order belongs to the chosen driver's restaurant; picking another
// restaurant drops a driver who does not work there.
byId('driver').addEventListener('change', () => {
  const driver = chosenDriver();
  if (driver) byId('restaurant').value = driver.restaurant;
});
byId('restaurant').addEventListener('change', () => {
  const driver = chosenDriver();
  if (driver && driver.restaurant !== byId('restaurant').value) byId('driver').value = '';
});

byId('create').addEventListener('submit', async (event) => {
  event.preventDefault();
  const value = (id) => byId(id).value.trim();
  const item = { name: value('item') || 'Margherita Pizza', quantity: Number(value('quantity') || '1') };
  const body = {
    restaurant: value('restaurant'),
    customerName: value('customer'),
    customerPhone: value('customerPhone'),
    deliveryAddress: { line1: value('line1'), city: value('city'), postcode: value('postcode') },
    notes: value('orderNotes'),
    items: [item],
  };
  if (value('total')) body.total = Number(value('total'));
  if (value('driver')) body.driverId = value('driver');
  const result = await api('/kitchen/api/orders', 'POST', body);
  if (result.ok) {
    message('Order #' + result.data.orderNumber + (result.data.assignment ? ' assigned to ' + result.data.assignment.driverName : ' created'));
    byId('create').reset();
  } else {
    message('Create failed: ' + result.error);
  }
  refresh();
});

refresh();
setInterval(refresh, 3000);
setInterval(renderDrivers, 1000);
`;

/**
 * Takes no orders or drivers: apart from the nonce the markup is the same for every response, and
 * the script fills it from the JSON API after loading. The values from the API therefore never
 * pass through this string and need no escaping here; the script has to keep writing them as text.
 */
export function kitchenConsolePage(nonce: string): string {
  // The script looks elements up by the ids in this markup, such as `message`, `drivers`, `orders`
  // and `create`. A missing id makes the lookup return null, and the listeners attached at load
  // would then throw before the first refresh. For the same reason the script element stands last:
  // an inline script runs as soon as it is parsed, when only earlier elements exist. Its text goes
  // in unescaped because browsers do not decode character references inside a script element, so
  // it must never contain a closing script tag. The input limits, such as quantity 1 to 99, are
  // applied by the browser only.
  return page(
    'Kitchen console',
    nonce,
    `<header><h1>Kitchen console</h1><span class="muted">QX Driver stand-in backend</span>
<form method="post" action="/kitchen/logout"><button class="plain" type="submit">Sign out</button></form></header>
<main>
<p id="message" class="message" role="status"></p>
<section>
  <h2>Drivers</h2>
  <table>
    <thead><tr><th>Driver</th><th>Restaurant</th><th>Phone</th><th>Availability</th><th>Last position</th><th>Last fix</th><th>Fixes today</th><th>Socket</th></tr></thead>
    <tbody id="drivers"></tbody>
  </table>
</section>
<section>
  <h2>New order</h2>
  <form id="create" class="grid">
    <div class="field"><label for="restaurant">Restaurant</label><select id="restaurant"></select></div>
    <div class="field"><label for="customer">Customer name</label><input id="customer" required maxlength="100"></div>
    <div class="field"><label for="customerPhone">Customer phone</label><input id="customerPhone" maxlength="32"></div>
    <div class="field"><label for="line1">Address line</label><input id="line1" maxlength="200"></div>
    <div class="field"><label for="city">City</label><input id="city" maxlength="200"></div>
    <div class="field"><label for="postcode">Postcode</label><input id="postcode" maxlength="200"></div>
    <div class="field"><label for="item">Item</label><input id="item" placeholder="Margherita Pizza" maxlength="100"></div>
    <div class="field"><label for="quantity">Quantity</label><input id="quantity" type="number" min="1" max="99" value="1"></div>
    <div class="field"><label for="total">Total (£)</label><input id="total" type="number" min="0" step="0.01"></div>
    <div class="field"><label for="orderNotes">Order notes</label><input id="orderNotes" maxlength="1000"></div>
    <div class="field"><label for="driver">Driver</label><select id="driver"></select></div>
    <button type="submit">Create order</button>
  </form>
</section>
<section>
  <h2>Orders</h2>
  <table>
    <thead><tr><th>Order</th><th>Restaurant</th><th>Customer</th><th>Total</th><th>Status</th><th>Driver</th><th>Notes</th><th>Assign</th><th>Change</th></tr></thead>
    <tbody id="orders"></tbody>
  </table>
</section>
</main>
<script nonce="${nonce}">${SCRIPT}</script>`,
  );
}
