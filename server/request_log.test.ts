import { redactedUrl, RequestLog } from './request_log';

describe('request log', () => {
  it.each([
    ['/api/v1/drivers/me', '/api/v1/drivers/me'],
    ['/ws?tenantId=quillon&access_token=abc', '/ws?tenantId=quillon&access_token=%5Bredacted%5D'],
    ['/x?PIN=1234&Session=s&page=2', '/x?PIN=%5Bredacted%5D&Session=%5Bredacted%5D&page=2'],
    ['/x?', '/x'],
    ['?token=t', '?token=%5Bredacted%5D'],
    [
      '/x?api_key=1&Secret=2&password=3&auth=4&bearer=5&cookie=6',
      '/x?api_key=%5Bredacted%5D&Secret=%5Bredacted%5D&password=%5Bredacted%5D&auth=%5Bredacted%5D&bearer=%5Bredacted%5D&cookie=%5Bredacted%5D',
    ],
  ])('writes %s as %s', (url, written) => {
    expect(redactedUrl(url)).toBe(written);
  });

  it('keeps the newest 2000 lines however many requests come', () => {
    const printed: string[] = [];
    const log = new RequestLog((line) => printed.push(line));
    expect(log.lines()).toEqual([]);
    for (let n = 0; n < 2100; n += 1) log.request('GET', `/n/${n}`, 200, 1.4);
    log.failure('POST', '/last?token=t', 'SQLITE_BUSY');
    const lines = log.lines();
    expect(lines).toHaveLength(2000);
    expect(lines[0]).toMatch(/ GET \/n\/101 200 1ms$/);
    expect(lines[1999]).toMatch(/ POST \/last\?token=%5Bredacted%5D failed: SQLITE_BUSY$/);
    expect(printed).toHaveLength(2101);
  });
});
