// The floor of the bench's "dispatch to screen" row: the least a browser
// client does to show a new assignment. It opens the dispatch socket as the
// web app does (the "qx-driver" subprotocol and the token as "bearer.<token>"),
// and on each dispatch event fetches the route, parses it and shows one
// element per assignment. The bench passes the session token in the URL's
// fragment, which never reaches the server or its log. A script file of its
// own, so that it runs under a policy that allows no inline script.
'use strict';

const token = new URLSearchParams(window.location.hash.slice(1)).get('token') ?? '';
const route = document.getElementById('route');
const DISPATCH_EVENTS = ['new_order', 'assignment_status', 'order_update'];

async function refresh() {
  const response = await fetch('/api/v1/drivers/me/orders', {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = JSON.parse(await response.text());
  const rows = body.data.map((assignment) => {
    const row = document.createElement('div');
    row.textContent = `#${assignment.order.orderNumber}`;
    return row;
  });
  route.replaceChildren(...rows);
}

const socketUrl = `${window.location.origin.replace(/^http/, 'ws')}/ws?tenantId=quillon&role=admin`;
const socket = new WebSocket(socketUrl, ['qx-driver', `bearer.${token}`]);
socket.onopen = () => {
  document.body.dataset.socket = 'open';
};
socket.onmessage = (event) => {
  const message = JSON.parse(event.data);
  if (DISPATCH_EVENTS.includes(message.type)) void refresh();
};
void refresh();
