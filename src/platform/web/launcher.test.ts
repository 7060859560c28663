/*
 * Exercises the web launcher's scheme check and the link it clicks, with the anchor's click
 * replaced by a recorder. What the recorder saw is compared with the launcher's own list on
 * window, and both are reset before each test.
 */
import { webLauncher } from './launcher';

let clicked: string[];
let links: { rel: string; display: string; inPage: boolean }[];

beforeEach(() => {
  // The launcher only ever appends to this list, so URIs from an earlier test would stay in it.
  delete window.__qxLaunched;
  clicked = [];
  links = [];
  // jsdom does not follow links; record which href each click would follow.
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    // The attribute keeps the URI as assigned; the href property would give its parsed form.
    clicked.push(this.getAttribute('href') ?? '');
    // Read during the click, because open removes the link right after it.
    links.push({ rel: this.rel, display: this.style.display, inPage: this.isConnected });
  });
});

afterEach(() => jest.restoreAllMocks());

describe('webLauncher', () => {
  it.each([
    ['tel:+447700900123', true],
    ['geo:0,0?q=12%20High%20Street', true],
    ['geo:0,0?q=', true],
    ['google.navigation:q=12%20High%20Street&mode=d', false],
    ['https://maps.example.com/', false],
    ['javascript:alert(1)', false],
    ['javascript:geo:alert(1)', false],
    ['', false],
  ])('canOpen(%j) is %s', async (uri, expected) => {
    // The pattern is anchored at the start, so javascript:geo:alert(1) is refused although it
    // contains geo:.
    await expect(webLauncher.canOpen(uri)).resolves.toBe(expected);
  });

  it('follows a link to the URI, records it and leaves no element behind', async () => {
    await webLauncher.open('tel:+447700900123');
    await webLauncher.open('geo:0,0?q=NT1%202AB');
    expect(clicked).toEqual(['tel:+447700900123', 'geo:0,0?q=NT1%202AB']);
    expect(window.__qxLaunched).toEqual(['tel:+447700900123', 'geo:0,0?q=NT1%202AB']);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    // A hidden link in the page, which hands the opened page no handle on this one.
    expect(links).toEqual([
      { rel: 'noopener', display: 'none', inPage: true },
      { rel: 'noopener', display: 'none', inPage: true },
    ]);
  });

  it.each(['google.navigation:q=x&mode=d', 'javascript:alert(1)', 'javascript:tel:alert(1)'])(
    'refuses to follow %s',
    async (uri) => {
      await expect(webLauncher.open(uri)).rejects.toThrow('The browser cannot open this link');
      expect(clicked).toEqual([]);
      // The scheme check precedes the push, so a refusal does not even create the list.
      expect(window.__qxLaunched).toBeUndefined();
    },
  );
});
