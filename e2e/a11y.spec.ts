// Accessibility in the browser: axe-core over every state a driver meets
// (sign-in, route, order detail in each step, both dialogs), touch targets and
// their spacing measured on the page, text doubled in size as a system font
// scale of 200 % does on the phone, and the dialogs' own back control (browser
// back, Escape) with the history and the keyboard focus they leave behind.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';

import { contrastRatio, parseHex } from '../src/ui/contrast';
import { CONTRAST_EXCEPTIONS, RULE_EXCEPTIONS } from './a11y_exceptions';
import { expect, signInAsDemo, test } from './fixtures';

/**
 * Resolved from this spec's own folder, one level up into `node_modules`, so the working directory
 * the tests are started from does not matter.
 */
const AXE_SCRIPT = resolve(__dirname, '..', 'node_modules', 'axe-core', 'axe.min.js');
let axeText: string | undefined;
/**
 * Reads the script on the first call and keeps the text in `axeText`. Later calls in the same
 * worker process reuse it, since every freshly loaded page needs the same text evaluated again.
 */
const axeSource = () => (axeText ??= readFileSync(AXE_SCRIPT, 'utf8'));

// The smallest common Android width: what fits here fits on larger phones.
test.use({ viewport: { width: 360, height: 780 } });

// The journeys below change the backend: they deliver order 1045 and make it refuse sockets. They
// also rely on four route rows and on particular steps for orders 1042 to 1045, so the reset has
// to run before each test, not once for the file.
test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

// ---------------------------------------------------------------- page helpers

async function signIn(page: Page): Promise<void> {
  // Waiting for the four rows matters as much as the sign-in: the page checks look at the page
  // once and do not retry, so a half-loaded route would be measured as it stands.
  await signInAsDemo(page);
  await expect(routeRows(page)).toHaveCount(4);
}

/**
 * A locator is looked up again at each use, so this follows the list as rows change. The pattern
 * is tied to the start of the accessible name, which for a route row begins with its order number.
 */
const routeRows = (page: Page) => page.getByRole('button', { name: /^Order / });
const detail = (page: Page) => page.getByTestId('order-detail-screen');

/**
 * The comma in the pattern ends the number, so asking for 104 could not open 1042. The wait for
 * the heading lets callers measure the detail straight away.
 */
async function openOrder(page: Page, orderNumber: number): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^Order ${orderNumber},`) }).click();
  await expect(page.getByRole('heading', { name: `Order #${orderNumber}` })).toBeVisible();
}

/**
 * One finding per element, not per rule. It holds plain data because it is serialized on its way
 * from the browser to Node. `contrast` is null when the element has no colour-contrast
 * measurement, and then `isExcepted` cannot let it through.
 */
interface AxeFinding {
  rule: string;
  impact: string | null;
  help: string;
  target: string;
  /** The element's aria-label, if any. */
  name: string | null;
  html: string;
  contrast: { fgColor: string; bgColor: string; contrastRatio: number } | null;
}

/** axe-core's serious and critical findings on the page as it is, less the listed contrast exceptions. */
async function axeProblems(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the page's
  // Content-Security-Policy refuses inline scripts, as it should.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource());
  // This function runs in the browser and can use no value of this module, so it only gathers
  // findings. The exception lists are applied afterwards, in Node.
  const findings = await page.evaluate(async () => {
    type Node = {
      target: string[];
      html: string;
      impact?: string | null;
      /**
       * axe-core's own field name, not the TypeScript type: the checks of which one has to pass.
       * The colour-contrast check stores its measured colours and ratio in `data`.
       */
      any: { id: string; data?: unknown }[];
    };
    type Violation = { id: string; impact: string | null; help: string; nodes: Node[] };
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> };
      }
    ).axe;
    // axe-core leaves the target-size rule off by default, so it is turned on here. It works
    // beside `targetProblems`, which applies the stricter 48-pixel measure.
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'target-size': { enabled: true } },
    });
    // Flattens violations into elements: one rule broken by three elements gives three findings.
    // An element's own impact wins over the rule's. The markup is cut to 160 characters to keep
    // failure messages readable.
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        impact: node.impact ?? violation.impact,
        help: violation.help,
        target: node.target.join(' '),
        name: document.querySelector(node.target.join(' '))?.getAttribute('aria-label') ?? null,
        html: node.html.slice(0, 160),
        contrast: (node.any.find((check) => check.id === 'color-contrast')?.data ??
          null) as AxeFinding['contrast'],
      })),
    );
  });
  // Three sieves in turn: impact, excepted colour pairs, then rules excepted by name. A finding
  // without an aria-label is never excepted by name, so a rule exception cannot silence unnamed
  // elements. What is left becomes text, so a failed comparison with the empty list prints the
  // findings themselves.
  return findings
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .filter((finding) => !(finding.rule === 'color-contrast' && isExcepted(finding)))
    .filter(
      (finding) =>
        !RULE_EXCEPTIONS.some(
          (exception) =>
            exception.rule === finding.rule &&
            finding.name !== null &&
            exception.names.test(finding.name),
        ),
    )
    .map(
      (finding) =>
        `${finding.rule} (${finding.impact}): ${finding.help} at ${finding.target} ${finding.html}` +
        (finding.contrast === null ? '' : ` ${JSON.stringify(finding.contrast)}`),
    );
}

/**
 * Both colours and the ratio must match a listed pair. Only the measured colours are lower-cased
 * here, so entries in the list must be written in lower case. With 2.28 listed, a measured 2.285
 * is let through and 2.30 is reported, so changing a colour in the design brings the finding back.
 */
function isExcepted(finding: AxeFinding): boolean {
  const measured = finding.contrast;
  if (measured === null) return false;
  return CONTRAST_EXCEPTIONS.some(
    (exception) =>
      exception.foreground === measured.fgColor.toLowerCase() &&
      exception.background === measured.bgColor.toLowerCase() &&
      Math.abs(exception.ratio - measured.contrastRatio) <= 0.01,
  );
}

/**
 * Every control a finger can reach (not behind an open dialog): at least 48 by
 * 48 CSS pixels, and at least 8 apart from its neighbours.
 */
async function targetProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    // An element with no client rects is not drawn, and one inside an `inert` part lies behind an
    // open dialog. Anything labelled "Close dialog" is left out of both the size and the spacing
    // check.
    const controls = Array.from(
      document.querySelectorAll<HTMLElement>('[role="button"], input, a[href]'),
    )
      .filter((element) => element.getClientRects().length > 0)
      .filter((element) => element.closest('[inert]') === null)
      .filter((element) => element.getAttribute('aria-label') !== 'Close dialog');
    const name = (element: HTMLElement) =>
      element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
    const boxes = controls.map((element) => ({ element, box: element.getBoundingClientRect() }));
    for (const { element, box } of boxes) {
      // Half a pixel of tolerance for fractional layout: 47.6 passes as 48, 47.4 is reported.
      if (box.width < 47.5 || box.height < 47.5) {
        problems.push(`"${name(element)}" is ${box.width.toFixed(1)} × ${box.height.toFixed(1)}`);
      }
    }
    // `j` starts after `i`, so each pair is compared once and no control is compared with itself.
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        // A control nested in another has no gap to it by nature, so such a pair would be reported
        // every time.
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        // The empty space between the boxes on each axis, or 0 where they overlap on it. With one
        // box ending at 100 and the next starting at 106 in the same row, dx is 6, dy is 0 and the
        // gap of 6 is reported. Set apart by 6 on both axes, they are about 8.5 apart and pass.
        const dx = Math.max(0, b.box.left - a.box.right, a.box.left - b.box.right);
        const dy = Math.max(0, b.box.top - a.box.bottom, a.box.top - b.box.bottom);
        const gap = Math.hypot(dx, dy);
        if (gap < 7.5) {
          problems.push(
            `"${name(a.element)}" and "${name(b.element)}" are ${gap.toFixed(1)} apart`,
          );
        }
      }
    }
    return problems;
  });
}

/** Everything axe and the finger checks find on the page as it is now. */
async function pageProblems(page: Page): Promise<string[]> {
  // Both checks look at the page once, without retrying, so a caller must first wait for the state
  // it wants measured.
  return [...(await axeProblems(page)), ...(await targetProblems(page))];
}

/**
 * Doubles every text's size, line height and letter spacing, as a system font
 * scale of 200 % does on the phone (icons keep their size there, and here),
 * then lists each text that is clipped, runs off the screen, leaves its button
 * or lies over another text. Texts cut with an ellipsis are returned apart.
 */
async function textAtDoubleSize(page: Page): Promise<{ problems: string[]; ellipsized: string[] }> {
  await page.evaluate(() => {
    const elements = Array.from(document.body.querySelectorAll<HTMLElement>('*'));
    // All sizes are read before any is written. Font size is inherited, so doubling a parent first
    // would make its child read 32 instead of 16 and end at 64.
    const computed = elements.map((element) => {
      const style = getComputedStyle(element);
      return {
        element,
        icon: /material/i.test(style.fontFamily),
        fontSize: parseFloat(style.fontSize),
        lineHeight: style.lineHeight,
        letterSpacing: style.letterSpacing,
      };
    });
    for (const { element, icon, fontSize, lineHeight, letterSpacing } of computed) {
      // Doubled once only: a dialog opened later doubles just its own texts.
      if (icon || element.dataset.qxDoubled !== undefined) continue;
      element.dataset.qxDoubled = '';
      element.style.fontSize = `${fontSize * 2}px`;
      // A line height of `normal` follows the font size by itself and has no number to double.
      // Other computed values are in pixels, so 20px becomes 40px.
      if (lineHeight !== 'normal') element.style.lineHeight = `${parseFloat(lineHeight) * 2}px`;
      if (letterSpacing !== 'normal') {
        element.style.letterSpacing = `${parseFloat(letterSpacing) * 2}px`;
      }
    }
  });
  // Let the layout settle after the change.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  // Measured in a second call, after the new sizes are laid out. Nothing is changed here, so the
  // page stays doubled for the steps that follow.
  return page.evaluate(() => {
    const problems: string[] = [];
    const ellipsized: string[] = [];
    const width = document.documentElement.clientWidth;
    // An element counts as a text only if it holds a non-blank text node directly. A wrapper
    // around a label is therefore skipped and the label is measured once.
    const texts = Array.from(document.body.querySelectorAll<HTMLElement>('*')).filter(
      (element) =>
        element.getClientRects().length > 0 &&
        !/material/i.test(getComputedStyle(element).fontFamily) &&
        Array.from(element.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        ),
    );
    // The nearest ancestor that scrolls on either axis, or null when the text does not sit in a
    // scrolling area.
    const scroller = (element: HTMLElement) => {
      for (let up = element.parentElement; up !== null; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (/(auto|scroll)/.test(style.overflowX + style.overflowY)) return up;
      }
      return null;
    };
    const inView: { element: HTMLElement; box: DOMRect }[] = [];
    for (const element of texts) {
      const label = JSON.stringify((element.textContent ?? '').trim().slice(0, 40));
      // A range measures the drawn text rather than the element's box, so text that spills out of
      // an element of fixed height is noticed.
      const range = document.createRange();
      range.selectNodeContents(element);
      const box = range.getBoundingClientRect();
      const style = getComputedStyle(element);
      // The style decides, whether or not the text is really cut. Such a text skips all the
      // geometry checks below, so callers should look at `ellipsized` to judge whether it was
      // allowed to be shortened.
      if (style.textOverflow === 'ellipsis') {
        ellipsized.push((element.textContent ?? '').trim());
        continue;
      }
      // Only the sides are checked, with a pixel of tolerance for rounding. Text below the
      // screen's lower edge is not a problem in itself.
      if (box.left < -1 || box.right > width + 1) problems.push(`${label} runs off the screen`);
      // Walks outwards from the text itself. A scrolling ancestor ends the walk, because text
      // beyond its edge can be scrolled into view. That test comes before the one for hidden
      // overflow, so an ancestor that hides one axis and scrolls the other counts as scrolling.
      // The first ancestor that cuts the text is reported, and no further one.
      for (let up: HTMLElement | null = element; up !== null; up = up.parentElement) {
        const upStyle = getComputedStyle(up);
        if (/(auto|scroll)/.test(upStyle.overflowX + upStyle.overflowY)) break;
        if (!/(hidden|clip)/.test(upStyle.overflowX + upStyle.overflowY)) continue;
        const clip = up.getBoundingClientRect();
        if (
          box.left < clip.left - 1 ||
          box.right > clip.right + 1 ||
          box.top < clip.top - 1 ||
          box.bottom > clip.bottom + 1
        ) {
          problems.push(`${label} is clipped`);
          break;
        }
      }
      const button = element.closest('[role="button"]');
      if (button !== null) {
        const edge = button.getBoundingClientRect();
        if (
          box.left < edge.left - 1 ||
          box.right > edge.right + 1 ||
          box.top < edge.top - 1 ||
          box.bottom > edge.bottom + 1
        ) {
          problems.push(`${label} leaves its button`);
        }
      }
      // Texts behind an open dialog or scrolled out of their area do not count as overlapping.
      const area = scroller(element)?.getBoundingClientRect();
      // With a scrolling area from 100 to 700, a text starting at 710 is left out: its box may
      // share coordinates with a bar below the area without being drawn over it.
      const visible =
        area === undefined || (box.bottom > area.top + 1 && box.top < area.bottom - 1);
      if (element.closest('[inert]') === null && visible) inView.push({ element, box });
    }
    for (let i = 0; i < inView.length; i++) {
      for (let j = i + 1; j < inView.length; j++) {
        const a = inView[i];
        const b = inView[j];
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        // The shared width and height of two texts, negative when they are apart. Spans of 10 to
        // 60 and 50 to 90 share 10. Both must exceed 2 pixels, so line boxes that merely touch are
        // not reported.
        const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (across > 2 && down > 2) {
          problems.push(
            `${JSON.stringify(a.element.textContent?.trim().slice(0, 30))} lies over ` +
              JSON.stringify(b.element.textContent?.trim().slice(0, 30)),
          );
        }
      }
    }
    return { problems, ellipsized };
  });
}

// ---------------------------------------------------------------- axe and targets

test('the listed contrast exceptions hold the ratios their colours give', () => {
  // Needs no page. An entry whose colours reach 4.5 fails here, so the list cannot keep exceptions
  // that are no longer needed. The tolerance is the one `isExcepted` uses.
  for (const exception of CONTRAST_EXCEPTIONS) {
    const ratio = contrastRatio(parseHex(exception.foreground)!, parseHex(exception.background)!);
    expect(ratio, exception.where).toBeLessThan(4.5);
    expect(Math.abs(ratio - exception.ratio), exception.where).toBeLessThanOrEqual(0.01);
  }
});

test('sign-in, with and without its error box', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(await pageProblems(page)).toEqual([]);

  // A two-digit PIN makes the form show its error box, which is then checked along with the rest
  // of the page.
  await page.getByLabel('PIN').fill('12');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toContainText('All fields required, PIN must be 4 digits');
  expect(await pageProblems(page)).toEqual([]);
});

test('the route, the socket warning and the failed fetch', async ({ page, backend }) => {
  await signIn(page);
  expect(await pageProblems(page)).toEqual([]);

  await backend.setFaults({ socket: 'refuse' });
  await expect(page.getByText('Reconnecting to kitchen…')).toBeVisible();
  // Answers with HTTP status 200 but `ok` false, so the app has to read the body to see the
  // failure. It must be in place before the reload, whose fetch it is meant to catch.
  await page.route('**/api/v1/drivers/me/orders', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":false}' }),
  );
  await page.reload();
  await expect(page.getByText('Could not reach the kitchen')).toBeVisible();
  expect(await pageProblems(page)).toEqual([]);
});

test('the order detail in every step, and the delivery confirmation', async ({ page }) => {
  await signIn(page);
  await openOrder(page, 1042);
  // Assigned, with a half-and-half line and notes.
  await expect(detail(page).getByRole('button', { name: 'ACCEPT', exact: true })).toBeEnabled();
  expect(await pageProblems(page)).toEqual([]);
  await page.goBack();

  // 1045 comes last and is left open, because the delivery below continues from its detail. The
  // others go back first, since `openOrder` needs the route's rows.
  for (const [orderNumber, label] of [
    [1043, 'PICKED UP'],
    [1044, 'ON THE WAY'],
    [1045, 'DELIVERED'],
  ] as const) {
    await openOrder(page, orderNumber);
    await expect(detail(page).getByRole('button', { name: label, exact: true })).toBeEnabled();
    expect(await pageProblems(page), label).toEqual([]);
    if (orderNumber !== 1045) await page.goBack();
  }

  await detail(page).getByRole('button', { name: 'DELIVERED', exact: true }).click();
  await expect(page.getByRole('alertdialog', { name: 'Mark as delivered?' })).toBeVisible();
  expect(await pageProblems(page)).toEqual([]);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('heading', { name: 'Order #1045' })).toBeHidden();

  // Finding the row by its new status shows that the route took over the delivery before the order
  // is opened again in its final step.
  await page.getByRole('button', { name: /^Order 1045, .*status delivered$/ }).click();
  await expect(detail(page).getByRole('button', { name: 'DONE', exact: true })).toBeEnabled();
  expect(await pageProblems(page)).toEqual([]);
});

test('the sign-out dialog', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Sign out?' })).toBeVisible();
  expect(await pageProblems(page)).toEqual([]);
});

// ---------------------------------------------------------------- text at 200 %

test.describe('text at twice its size', () => {
  test('sign-in', async ({ page }) => {
    await page.goto('/');
    // Submitted empty so that the error box is on the page and its text is doubled and measured
    // too.
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    const { problems, ellipsized } = await textAtDoubleSize(page);
    expect(problems).toEqual([]);
    expect(ellipsized).toEqual([]);
  });

  test('the route: header, rows and the socket warning', async ({ page, backend }) => {
    await signIn(page);
    await backend.setFaults({ socket: 'refuse' });
    await expect(page.getByText('Reconnecting to kitchen…')).toBeVisible();
    // Joins the address parts that are not blank, so an order without a second line gives "line1,
    // city" with no stray comma.
    const addresses = (await backend.route()).map((a) =>
      [
        a.order.deliveryAddress?.line1,
        a.order.deliveryAddress?.line2,
        a.order.deliveryAddress?.city,
      ]
        .filter((part) => typeof part === 'string' && part.trim() !== '')
        .join(', '),
    );
    const { problems, ellipsized } = await textAtDoubleSize(page);
    expect(problems).toEqual([]);
    // Only the route rows' one-line addresses may be cut with an ellipsis.
    for (const text of ellipsized) {
      // An ellipsis changes only the drawing: `textContent` still holds the whole text, so it can
      // be compared with the full address. The comparison is by start, which leaves room for more
      // text after the address.
      expect(addresses.some((address) => text.startsWith(address))).toBe(true);
    }
    // The geometry checks list faulty texts but would not miss one that had vanished, so a few key
    // labels are looked for by name. `first()` is needed because a label may appear more than
    // once.
    for (const label of ['Start shift', 'OFFLINE', '£27.50', '#1042']) {
      await expect(page.getByText(label, { exact: true }).first()).toBeVisible();
    }
  });

  test('the order detail and its confirmation', async ({ page }) => {
    await signIn(page);
    await openOrder(page, 1045);
    const before = await textAtDoubleSize(page);
    expect(before.problems).toEqual([]);
    expect(before.ellipsized).toEqual([]);

    await detail(page).getByRole('button', { name: 'DELIVERED', exact: true }).click();
    await expect(page.getByRole('alertdialog', { name: 'Mark as delivered?' })).toBeVisible();
    // The second call doubles the dialog's new texts but measures the whole page again. The
    // order's texts behind the dialog are left out of the overlap check, though not of the others.
    const dialog = await textAtDoubleSize(page);
    expect(dialog.problems).toEqual([]);
  });
});

// ---------------------------------------------------------------- dialogs, back and focus

test.describe('the dialogs and the back control', () => {
  test('browser back closes the sign-out dialog with no answer and leaves no entry behind', async ({
    page,
  }) => {
    await signIn(page);
    const signOut = page.getByRole('button', { name: 'Sign out' });
    await expect(signOut).toHaveAttribute('title', 'Sign out');
    await signOut.click();
    const dialog = page.getByRole('alertdialog', { name: 'Sign out?' });
    await expect(dialog).toBeVisible();
    // Focus starts on the harmless answer, and the keyboard cannot reach the screen behind.
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await expect(page.locator('[inert]').getByRole('button', { name: 'Start shift' })).toHaveCount(
      1,
    );
    // Checked after each press, not just at the end, so focus that slips behind the dialog and
    // returns is caught as well.
    for (let press = 0; press < 4; press++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('[inert]') === null)).toBe(
        true,
      );
    }

    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Sam Driver' })).toBeVisible();
    await expect(page.locator('[inert]')).toHaveCount(0);
    await expect(signOut).toBeFocused();

    // Cancelled by its button, the dialog takes its entry away too: back leaves the app.
    await signOut.click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await page.goBack();
    // A new browser page starts at `about:blank`, so arriving there with one step back shows that
    // no dialog entry was left in the history.
    await expect(page).toHaveURL('about:blank');
  });

  test('Escape closes the delivery confirmation; nothing is sent and back still leaves the order', async ({
    page,
    backend,
  }) => {
    await signIn(page);
    await openOrder(page, 1045);
    for (const name of ['Back', 'Open navigation to the delivery address']) {
      await expect(detail(page).getByRole('button', { name })).toHaveAttribute('title', name);
    }
    const delivered = detail(page).getByRole('button', { name: 'DELIVERED', exact: true });
    await delivered.click();
    const dialog = page.getByRole('alertdialog', { name: 'Mark as delivered?' });
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(delivered).toBeEnabled();
    await expect(delivered).toBeFocused();

    // Browser back on the dialog closes only the dialog.
    await delivered.click();
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Order #1045' })).toBeVisible();

    // One more back leaves the order: no dialog entry was left over.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Order #1045' })).toBeHidden();
    await expect(routeRows(page)).toHaveCount(4);
    // Asks the backend, not the screen: after one dismissal by Escape and one by browser back, the
    // order must still be under way there.
    const route = await backend.route();
    expect(route.find((a) => a.order.orderNumber === 1045)?.status).toBe('en_route');
  });

  test('a confirmed delivery closes the order once, with the history in step', async ({ page }) => {
    await signIn(page);
    await openOrder(page, 1045);
    await detail(page).getByRole('button', { name: 'DELIVERED', exact: true }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    // Confirming closes both the dialog and the order. If either left its history entry behind,
    // the single step back below would land inside the app instead of on `about:blank`.
    await expect(page.getByRole('heading', { name: 'Order #1045' })).toBeHidden();
    await expect(
      page.getByRole('button', { name: /^Order 1045, .*status delivered$/ }),
    ).toBeVisible();

    // The order's and the dialog's entries are both gone: the next back leaves the app.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
