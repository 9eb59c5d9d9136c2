import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  browserIdentity,
  brandsHeader,
  chromeBrands,
  chromeIdentity,
  chromiumBrands,
  greaseBrand,
  isSecureNavigation,
  windowsPlatformVersion,
  withChromeHeaders,
  type ChromeIdentity,
} from '../../src/base/identity.js';
import { chromiumOrSkip, launchChromium } from '../support/chromium.js';

const UA_130 =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';

test('an identity carries the stock browser of its major version on 64-bit Windows', () => {
  const id = chromeIdentity({ engineVersion: '130.0.6723.58', osRelease: '10.0.22631' });
  assert.deepEqual(Object.keys(id), ['major', 'fullVersion', 'userAgent', 'headers', 'chromiumHeaders', 'metadata']);
  assert.equal(id.major, 130);
  assert.equal(id.fullVersion, '130.0.6723.58');
  assert.equal(id.userAgent, UA_130);
  assert.deepEqual(Object.entries(id.headers), [
    ['sec-ch-ua', '"Chromium";v="130", "Google Chrome";v="130", "Not?A_Brand";v="99"'],
    ['sec-ch-ua-mobile', '?0'],
    ['sec-ch-ua-platform', '"Windows"'],
    ['sec-ch-ua-full-version', '"130.0.6723.58"'],
    [
      'sec-ch-ua-full-version-list',
      '"Chromium";v="130.0.6723.58", "Google Chrome";v="130.0.6723.58", "Not?A_Brand";v="99.0.0.0"',
    ],
  ]);
  // The bare engine puts the greased entry at an even major's first place.
  assert.deepEqual(id.chromiumHeaders, {
    ...id.headers,
    'sec-ch-ua': '"Not?A_Brand";v="99", "Chromium";v="130"',
    'sec-ch-ua-full-version-list': '"Not?A_Brand";v="99.0.0.0", "Chromium";v="130.0.6723.58"',
  });
  assert.deepEqual(Object.keys(id.metadata), [
    'brands', 'fullVersionList', 'fullVersion', 'platform', 'platformVersion',
    'architecture', 'model', 'mobile', 'bitness', 'wow64',
  ]);
  assert.deepEqual(id.metadata, {
    brands: [
      { brand: 'Chromium', version: '130' },
      { brand: 'Google Chrome', version: '130' },
      { brand: 'Not?A_Brand', version: '99' },
    ],
    fullVersionList: [
      { brand: 'Chromium', version: '130.0.6723.58' },
      { brand: 'Google Chrome', version: '130.0.6723.58' },
      { brand: 'Not?A_Brand', version: '99.0.0.0' },
    ],
    fullVersion: '130.0.6723.58',
    platform: 'Windows',
    platformVersion: '15.0.0',
    architecture: 'x86',
    model: '',
    mobile: false,
    bitness: '64',
    wow64: false,
  });
  assert.ok(Object.isFrozen(id) && Object.isFrozen(id.headers) && Object.isFrozen(id.metadata.brands[0]));
});

test('brand lists follow the major version: order, greased characters and version', () => {
  const cases: Array<[string, number, string | undefined, string]> = [
    ['131 browser', 131, undefined, '"Google Chrome";v="131", "Chromium";v="131", "Not_A Brand";v="24"'],
    ['131 engine', 131, undefined, '"Chromium";v="131", "Not_A Brand";v="24"'],
    ['156 engine', 156, undefined, '"Not:A-Brand";v="8", "Chromium";v="156"'],
    ['156 engine full', 156, '156.0.8078.159', '"Not:A-Brand";v="8.0.0.0", "Chromium";v="156.0.8078.159"'],
    ['156 browser full', 156, '156.0.8078.159',
      '"Not:A-Brand";v="8.0.0.0", "Chromium";v="156.0.8078.159", "Google Chrome";v="156.0.8078.159"'],
    ['empty full version counts as none', 131, '', '"Google Chrome";v="131", "Chromium";v="131", "Not_A Brand";v="24"'],
  ];
  for (const [name, major, full, header] of cases) {
    const list = name.includes('engine') ? chromiumBrands(major, full) : chromeBrands(major, full);
    assert.equal(brandsHeader(list), header, name);
  }
  assert.deepEqual(greaseBrand(7, true), { brand: 'Not;A=Brand', version: '99.0.0.0' });
  // An odd seed cannot break the indexing.
  assert.deepEqual(greaseBrand(-1), greaseBrand(0));
  assert.deepEqual(chromeBrands(Number.NaN), chromeBrands(0));
});

test('an absent or empty engine version gives major 0 and no full versions', () => {
  for (const id of [chromeIdentity(), chromeIdentity({}), chromeIdentity({ engineVersion: '' })]) {
    assert.equal(id.major, 0);
    assert.equal(id.fullVersion, '');
    assert.equal(id.userAgent, UA_130.replace('130', '0'));
    assert.equal(id.headers['sec-ch-ua'], '"Not A(Brand";v="8", "Chromium";v="0", "Google Chrome";v="0"');
    assert.equal(id.headers['sec-ch-ua-full-version-list'], id.headers['sec-ch-ua']);
    assert.equal(id.headers['sec-ch-ua-full-version'], '""');
    assert.equal(id.chromiumHeaders['sec-ch-ua'], '"Not A(Brand";v="8", "Chromium";v="0"');
    assert.equal(id.chromiumHeaders['sec-ch-ua-full-version-list'], id.chromiumHeaders['sec-ch-ua']);
    assert.equal(id.metadata.platformVersion, '10.0.0');
  }
  assert.equal(chromeIdentity({ engineVersion: 'dev-build' }).major, 0);
});

test('windowsPlatformVersion follows the Windows build bands', () => {
  const cases: Array<[string | undefined, string]> = [
    ['10.0.26100', '19.0.0'],
    ['10.0.26200', '19.0.0'],
    ['10.0.22631', '15.0.0'],
    ['10.0.22621.1', '15.0.0'],
    ['10.0.22000', '14.0.0'],
    ['10.0.19045', '10.0.0'],
    ['10.0', '10.0.0'],
    ['10.0.beta', '10.0.0'],
    ['', '10.0.0'],
    [undefined, '10.0.0'],
  ];
  for (const [release, version] of cases) assert.equal(windowsPlatformVersion(release), version, String(release));
});

test('withChromeHeaders corrects the user agent and hints and adds low-entropy hints to navigations', () => {
  const id = chromeIdentity({ engineVersion: '130.0.6723.58', osRelease: '10.0.22631' });
  const h = id.headers;

  const request = { 'User-Agent': 'Electron/45', Accept: 'text/html' };
  const navigation = withChromeHeaders(request, id, { navigation: true });
  assert.deepEqual(Object.entries(navigation), [
    ['User-Agent', UA_130],
    ['Accept', 'text/html'],
    ['sec-ch-ua', h['sec-ch-ua']],
    ['sec-ch-ua-mobile', '?0'],
    ['sec-ch-ua-platform', '"Windows"'],
  ]);
  assert.deepEqual(request, { 'User-Agent': 'Electron/45', Accept: 'text/html' }, 'the request table is not changed');

  const cases: Array<[string, Record<string, string> | undefined, Parameters<typeof withChromeHeaders>[2], Record<string, string>]> = [
    ['user agent twice keeps both letter cases', { 'User-Agent': 'a', 'user-agent': 'b' }, undefined,
      { 'User-Agent': UA_130, 'user-agent': UA_130 }],
    ['subresource gets no new hints', { Accept: '*/*' }, { navigation: false }, { Accept: '*/*' }],
    ['existing full hints are corrected, not added', { 'Sec-CH-UA-Full-Version-List': 'x', 'sec-ch-ua-full-version': 'y' }, {},
      { 'Sec-CH-UA-Full-Version-List': h['sec-ch-ua-full-version-list'], 'sec-ch-ua-full-version': '"130.0.6723.58"' }],
    ['a present hint is replaced, not doubled', { 'Sec-CH-UA': 'old' }, { navigation: true },
      { 'Sec-CH-UA': h['sec-ch-ua'], 'sec-ch-ua-mobile': '?0', 'sec-ch-ua-platform': '"Windows"' }],
    ['engine-only brands', { 'sec-ch-ua': 'old' }, { chromium: true }, { 'sec-ch-ua': id.chromiumHeaders['sec-ch-ua'] }],
    ['absent table', undefined, { navigation: true, chromium: true },
      { 'sec-ch-ua': id.chromiumHeaders['sec-ch-ua'], 'sec-ch-ua-mobile': '?0', 'sec-ch-ua-platform': '"Windows"' }],
  ];
  for (const [name, headers, options, expected] of cases) {
    assert.deepEqual(Object.entries(withChromeHeaders(headers, id, options)), Object.entries(expected), name);
  }

  // A page may name a header "__proto__"; it must travel as an ordinary header.
  const odd = withChromeHeaders(JSON.parse('{"__proto__":"v","X":"1"}') as Record<string, string>, id);
  assert.deepEqual(Object.keys(odd), ['__proto__', 'X']);
  assert.equal(Object.getPrototypeOf(odd), Object.prototype);
});

test('isSecureNavigation is true only for frame documents over HTTPS', () => {
  const cases: Array<[unknown, boolean]> = [
    [{ url: 'https://play.example/', resourceType: 'mainFrame' }, true],
    [{ url: 'HTTPS://play.example/', resourceType: 'subFrame' }, true],
    [{ url: 'http://play.example/', resourceType: 'mainFrame' }, false],
    [{ url: 'https://play.example/a.js', resourceType: 'script' }, false],
    [{ url: 'https://play.example/a.png', resourceType: 'image' }, false],
    [{ resourceType: 'mainFrame' }, false],
    [undefined, false],
    [null, false],
  ];
  for (const [details, expected] of cases) {
    assert.equal(isSecureNavigation(details as Parameters<typeof isSecureNavigation>[0]), expected, JSON.stringify(details));
  }
});

test('browserIdentity builds once, and a failed build leaves the cache empty for the next try', () => {
  const state: { identityCache: ChromeIdentity | null } = { identityCache: null };
  let fail = true;
  let reads = 0;
  const system = {
    get chromeVersion(): string {
      reads += 1;
      if (fail) throw new Error('no version');
      return '131.0.6778.85';
    },
    osRelease: '10.0.26100',
  };
  assert.deepEqual(browserIdentity(state, system), { ok: false, error: 'no version' });
  assert.equal(state.identityCache, null);

  fail = false;
  const first = browserIdentity(state, system);
  assert.ok(first.ok);
  assert.equal(first.identity.major, 131);
  assert.equal(first.identity.metadata.platformVersion, '19.0.0');
  assert.equal(state.identityCache, first.identity);
  const again = browserIdentity(state, system);
  assert.ok(again.ok);
  assert.equal(again.identity, first.identity);
  assert.equal(reads, 2);
});

// A slot whose user-agent override failed sends the engine-only headers while its page reads
// the engine's own brands, so the two must be what a real engine of that version produces.
test('engine-only client hints match what a real Chromium sends and reports', async (t) => {
  const executablePath = chromiumOrSkip(t);
  if (!executablePath) return;

  const requests: IncomingHttpHeaders[] = [];
  const server = createServer((req, res) => {
    if (req.url === '/favicon.ico') {
      res.writeHead(404).end();
      return;
    }
    requests.push(req.headers);
    res.writeHead(200, { 'content-type': 'text/html', 'accept-ch': 'Sec-CH-UA-Full-Version-List' });
    res.end('<!doctype html><title>hints</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await launchChromium({ executablePath });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/first`);
    await page.goto(`http://127.0.0.1:${port}/second`);
    const reported = await page.evaluate(async () => {
      const data = (navigator as Navigator & {
        userAgentData: {
          brands: unknown;
          getHighEntropyValues(hints: string[]): Promise<{ fullVersionList: unknown; uaFullVersion: string }>;
        };
      }).userAgentData;
      const high = await data.getHighEntropyValues(['fullVersionList', 'uaFullVersion']);
      return { brands: data.brands, fullVersionList: high.fullVersionList, uaFullVersion: high.uaFullVersion };
    });

    const version = browser.version();
    const id = chromeIdentity({ engineVersion: version });
    assert.equal(reported.uaFullVersion, version);
    assert.deepEqual(reported.brands, chromiumBrands(id.major));
    assert.deepEqual(reported.fullVersionList, chromiumBrands(id.major, version));

    assert.equal(requests.length, 2);
    const [first, second] = requests;
    assert.equal(first['sec-ch-ua'], id.chromiumHeaders['sec-ch-ua']);
    assert.equal(first['sec-ch-ua-mobile'], id.chromiumHeaders['sec-ch-ua-mobile']);
    assert.equal(first['sec-ch-ua-full-version-list'], undefined, 'a full hint is sent only when asked for');
    assert.equal(second['sec-ch-ua'], id.chromiumHeaders['sec-ch-ua']);
    assert.equal(second['sec-ch-ua-full-version-list'], id.chromiumHeaders['sec-ch-ua-full-version-list']);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
