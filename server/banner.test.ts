/*
 * Compares the whole banner, line by line, for a server with the test API off and for one with it
 * on plus a web note. Splitting on newlines turns a blank line into an empty string, so the '' at
 * each end of a table stands for a blank line, and a stray one in between fails the test.
 */
import { DEFAULTS } from './app';
import { banner } from './banner';

/**
 * The phones, PINs and kitchen key come from DEFAULTS, so changing one there means changing the
 * expected lines below.
 */
const OPTIONS = { ...DEFAULTS, dbFile: '/srv/qx/.data/qx-driver.sqlite3' };

describe('banner', () => {
  it.each([
    [
      'without the test API',
      { url: 'http://127.0.0.1:8080', testApiToken: undefined },
      undefined,
      [
        '',
        'QX Driver stand-in backend',
        '  App:             http://127.0.0.1:8080/',
        '  Kitchen console: http://127.0.0.1:8080/kitchen   key: kitchen-demo-key',
        '  Demo driver:     restaurant code "quillon", phone +447700900123, PIN 1234',
        '  Second driver:   restaurant code "harbour", phone +447700900456, PIN 5678',
        '  Data:            /srv/qx/.data/qx-driver.sqlite3',
        '',
      ],
    ],
    [
      'with the test API and a failed web build',
      { url: 'http://0.0.0.0:9000', testApiToken: 'the-token' },
      '  (the web build failed)',
      [
        '',
        'QX Driver stand-in backend',
        '  App:             http://0.0.0.0:9000/  (the web build failed)',
        '  Kitchen console: http://0.0.0.0:9000/kitchen   key: kitchen-demo-key',
        '  Demo driver:     restaurant code "quillon", phone +447700900123, PIN 1234',
        '  Second driver:   restaurant code "harbour", phone +447700900456, PIN 5678',
        '  Data:            /srv/qx/.data/qx-driver.sqlite3',
        '  Test API:        on, under /test/, token the-token',
        '',
      ],
    ],
  ])('prints, %s, a blank line before and after and none between', (_case, server, note, lines) => {
    // An undefined note makes banner use its default empty one.
    expect(banner(OPTIONS, server, note).split('\n')).toEqual(lines);
  });
});
