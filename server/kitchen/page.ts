// The kitchen console: a sign-in page and the console itself, laid out for a
// kitchen's phone as well as a desk (cards that wrap, nothing wider than the
// screen). Their style is inline under a per-response nonce; the console's
// script is a file of its own (browser_script.ts, served at
// /kitchen/console.js), which renders every value from the API with
// textContent, never as markup.

export function escapeHtml(value: string): string {
  // Replaces each special character by its numeric reference in one pass, so the ampersands it
  // writes are not escaped again: a&b becomes a&#38;b. Both kinds of quote are covered, which lets
  // the result stand inside a quoted attribute as well as in text. It does not make a value fit
  // for an unquoted attribute, a script or a style.
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Goes into the style element unescaped, so it has to stay constant text with no outside values in
 * it. Classes such as card, pill, locked and stale do not occur in the markup built below, so a
 * search of this file alone does not prove a rule unused.
 */
const STYLE = `
  :root { color-scheme: dark; font-family: system-ui, sans-serif; }
  *, *::before, *::after { box-sizing: border-box; }
  body { margin: 0; background: #0a0a0a; color: #eee; overflow-wrap: anywhere; }
  header { background: #111; padding: 12px 16px; display: flex; flex-wrap: wrap; align-items: center; gap: 8px 16px; border-bottom: 1px solid #222; }
  header h1 { font-size: 18px; margin: 0; color: #e11d2b; }
  header form { margin-left: auto; }
  main { padding: 16px; display: grid; gap: 24px; max-width: 1100px; margin: 0 auto; }
  section { min-width: 0; }
  section h2 { font-size: 15px; margin: 0 0 8px; color: #aaa; text-transform: uppercase; letter-spacing: .08em; }
  input, select, button { font: inherit; background: #1a1a1a; color: #eee; border: 1px solid #333; border-radius: 6px; padding: 8px 10px; min-height: 44px; max-width: 100%; }
  button { background: #e11d2b; border-color: #e11d2b; color: #fff; cursor: pointer; }
  button.plain { background: #1a1a1a; border-color: #555; }
  .cards { list-style: none; margin: 0; padding: 0; display: grid; gap: 12px; align-items: start; grid-template-columns: repeat(auto-fill, minmax(min(100%, 320px), 1fr)); }
  .card { background: #111; border: 1px solid #222; border-radius: 10px; padding: 12px; display: grid; align-content: start; gap: 6px; min-width: 0; }
  .card .title { display: flex; flex-wrap: wrap; align-items: center; gap: 4px 10px; }
  .card .title strong { font-size: 17px; }
  .card .title .end { margin-left: auto; flex-shrink: 0; }
  @media (min-width: 700px) {
    .card .title { flex-wrap: nowrap; }
    .card .title > span { white-space: nowrap; }
    .card .title > .muted { min-width: 0; overflow: hidden; text-overflow: ellipsis; }
  }
  .card p { margin: 0; }
  .actions { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin-top: 4px; }
  .actions select, .actions input { flex: 1 1 140px; min-width: 0; }
  form.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, 160px), 1fr)); gap: 8px 12px; align-items: end; }
  .field { display: grid; gap: 4px; min-width: 0; }
  .field input, .field select { width: 100%; }
  label { font-size: 12px; color: #aaa; }
  form.box label { display: grid; gap: 4px; font-size: 14px; }
  form.box input { width: 100%; }
  .pill { border-radius: 999px; padding: 1px 10px; font-size: 13px; font-weight: 700; background: #2a2a2a; }
  /* The driver app's status colours: the colour on the same colour at 20 %. */
  .pill.unassigned, .pill.assigned, .pill.delivered { background: rgba(255, 255, 255, 0.2); color: rgba(255, 255, 255, 0.6); }
  .pill.accepted { background: rgba(255, 193, 7, 0.2); color: #ffc107; }
  .pill.picked_up { background: rgba(3, 169, 244, 0.2); color: #03a9f4; }
  .pill.en_route { background: rgba(0, 188, 212, 0.2); color: #00bcd4; }
  .locked { color: #111; background: #ffb4b4; border-radius: 4px; padding: 1px 6px; font-weight: 700; font-size: 13px; }
  .stale { color: #111; background: #ffb300; border-radius: 4px; padding: 1px 6px; font-weight: 700; margin-left: 6px; }
  .muted { color: #999; }
  .message { margin: 0; }
  /* An empty message takes no room, but stays in the page for screen readers to hear when it fills. */
  .message:empty { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
  .message.success { color: #86efac; }
  .message.error { color: #ffb4b4; }
  .box { width: calc(100% - 32px); max-width: 360px; margin: 48px auto; background: #111; padding: 20px; border-radius: 12px; display: grid; gap: 12px; }
  .box h1 { margin: 0; font-size: 22px; }
  .box .message { color: #ffb4b4; }
`;

/**
 * The shell both pages share. The title is escaped here, but the nonce and the body go in as they
 * are, so a caller must escape each outside value before putting it into the body. The nonce has
 * to be the one named in the response's content security policy, or the browser drops the whole
 * style.
 */
function page(title: string, nonce: string, body: string): string {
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

/** What the sign-in page says above its button: nothing, a wrong key, an old form, or the lock. */
export type LoginNotice = undefined | 'wrong_key' | 'form_expired' | { retryAfterMs: number };

/** "Too many attempts — try again in N minutes", N rounded up and at least 1. */
export function lockedMessage(retryAfterMs: number): string {
  // Rounding up keeps the page from promising a time at which the lock still holds: 60,001 ms
  // gives 2, not 1. The lower bound of 1 matters for 0 ms, which would otherwise read as 0
  // minutes.
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `Too many attempts — try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/**
 * Checks the plain values first, which leaves the object with retryAfterMs as the one remaining
 * case, so the compiler allows the last line. A new string added to LoginNotice needs a branch of
 * its own above that line, or the return no longer type-checks.
 */
function noticeText(notice: LoginNotice): string {
  if (notice === undefined) return '';
  if (notice === 'wrong_key') return 'Wrong kitchen key';
  if (notice === 'form_expired') return 'The sign-in form had expired — enter the key again';
  return lockedMessage(notice.retryAfterMs);
}

/**
 * The form token travels in a hidden field and comes back with the key when the form is posted.
 * The message paragraph is written even when the notice is empty, so the page has the same
 * structure in each case and the style hides the empty one. Both the token and the notice are
 * escaped before they enter the body.
 */
export function kitchenLoginPage(nonce: string, notice: LoginNotice, formToken: string): string {
  return page(
    'Kitchen console: sign in',
    nonce,
    `<form class="box" method="post" action="/kitchen/login">
  <h1>Kitchen console</h1>
  <input type="hidden" name="formToken" value="${escapeHtml(formToken)}">
  <label>Kitchen key <input name="key" type="password" autocomplete="current-password" required autofocus></label>
  <p class="message" role="alert">${escapeHtml(noticeText(notice))}</p>
  <button type="submit">Open console</button>
</form>`,
  );
}

/**
 * Holds no data at all: the driver and order lists and the two selects come out empty, and the
 * nonce is the one value that varies. The ids are the fixed points of the page, and the labels and
 * headings refer to them too, so rename them together. As a module the script runs after the
 * markup has been parsed, and loading it from a file keeps inline script out of the page.
 */
export function kitchenConsolePage(nonce: string): string {
  return page(
    'Kitchen console',
    nonce,
    `<header><h1>Kitchen console</h1><span class="muted">QX Driver stand-in backend</span>
<form class="sign-out" method="post" action="/kitchen/logout"><button class="plain" type="submit">Sign out</button></form></header>
<main>
<p id="message" class="message" role="status"></p>
<section aria-labelledby="drivers-heading">
  <h2 id="drivers-heading">Drivers</h2>
  <ul id="drivers" class="cards"></ul>
</section>
<section aria-labelledby="create-heading">
  <h2 id="create-heading">New order</h2>
  <form id="create" class="grid">
    <div class="field"><label for="restaurant">Restaurant</label><select id="restaurant"></select></div>
    <div class="field"><label for="customer">Customer name</label><input id="customer" required maxlength="100"></div>
    <div class="field"><label for="customerPhone">Customer phone</label><input id="customerPhone" type="tel" maxlength="32"></div>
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
<section aria-labelledby="orders-heading">
  <h2 id="orders-heading">Orders</h2>
  <ul id="orders" class="cards"></ul>
</section>
</main>
<script type="module" src="/kitchen/console.js"></script>`,
  );
}
