/*
 * Builds the kitchen pages as plain strings and searches them for exact fragments, so no server or
 * browser is needed. The same escaping is checked twice: directly, and through the sign-in page
 * that relies on it. The lock wording is likewise checked on its own and then inside the page,
 * which shows that the notice reaches the alert paragraph.
 */
import { escapeHtml, kitchenConsolePage, kitchenLoginPage, lockedMessage } from './page';

describe('kitchen pages', () => {
  it.each([
    ['<script>alert(1)</script>', '&#60;script&#62;alert(1)&#60;/script&#62;'],
    ['" autofocus onfocus="x', '&#34; autofocus onfocus=&#34;x'],
    ["' onmouseover='x", '&#39; onmouseover=&#39;x'],
    ['&lt;', '&#38;lt;'],
    ['a&b<c>d"e\'f', 'a&#38;b&#60;c&#62;d&#34;e&#39;f'],
    ['plain — text', 'plain — text'],
  ])('escapes %p for text and attribute values', (value, escaped) => {
    // The row with &lt; shows that text already escaped is escaped again, so it displays exactly
    // as typed.
    expect(escapeHtml(value)).toBe(escaped);
  });

  it('titles the console page', () => {
    expect(kitchenConsolePage('n')).toContain('<title>Kitchen console</title>');
  });

  it('puts the form token and the notice into the page escaped', () => {
    const page = kitchenLoginPage('n0nce', 'wrong_key', '"><script>x</script>');
    expect(page).toContain('value="&#34;&#62;&#60;script&#62;x&#60;/script&#62;"');
    expect(page).not.toContain('<script>');
    expect(page).toContain('<p class="message" role="alert">Wrong kitchen key</p>');
    expect(page).toContain('<style nonce="n0nce">');
    expect(page).toContain('<title>Kitchen console: sign in</title>');
    // The empty paragraph must be there too when there is no notice.
    expect(kitchenLoginPage('n', undefined, 't')).toContain('<p class="message" role="alert"></p>');
    expect(kitchenLoginPage('n', 'form_expired', 't')).toContain(
      'The sign-in form had expired — enter the key again',
    );
  });

  // 60,000 and 60,001 ms sit on either side of the step from 1 to 2 minutes.
  it.each([
    [0, 'Too many attempts — try again in 1 minute'],
    [1, 'Too many attempts — try again in 1 minute'],
    [60_000, 'Too many attempts — try again in 1 minute'],
    [60_001, 'Too many attempts — try again in 2 minutes'],
    [899_000, 'Too many attempts — try again in 15 minutes'],
  ])('says a lock of %i ms as "%s"', (ms, text) => {
    expect(lockedMessage(ms)).toBe(text);
    expect(kitchenLoginPage('n', { retryAfterMs: ms }, 't')).toContain(`>${text}</p>`);
  });
});
