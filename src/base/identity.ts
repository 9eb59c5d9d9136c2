// The browser identity of the slot windows: what a stock desktop Chrome on 64-bit Windows
// says about itself, derived from the runtime's engine version and the OS release.
//
// One record feeds the user agent, the client-hint request headers and the DevTools
// user-agent override, so that the page's requests and the page's own scripts agree.
// The brand lists follow the greasing of User-Agent Client Hints: a made-up brand whose
// characters, version and position are seeded by the major version, the way Chromium does it.

/** Characters of the greased brand, indexed by the seed. */
export const GREASE_CHARS: readonly string[] = Object.freeze([' ', '(', ':', '-', '.', '/', ')', ';', '=', '?', '_']);

/** Versions of the greased brand, indexed by the seed. */
export const GREASE_VERSIONS: readonly string[] = Object.freeze(['8', '99', '24']);

/** Positions of the greased entry, the engine brand and the browser brand, by seed mod 6. */
export const BRAND_ORDERS: readonly (readonly [number, number, number])[] = Object.freeze([
  Object.freeze([0, 1, 2] as const),
  Object.freeze([0, 2, 1] as const),
  Object.freeze([1, 0, 2] as const),
  Object.freeze([1, 2, 0] as const),
  Object.freeze([2, 0, 1] as const),
  Object.freeze([2, 1, 0] as const),
]);

/** The hints a browser sends on every secure request without being asked. */
export const LOW_ENTROPY_HINTS = Object.freeze(['sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform'] as const);

export const ENGINE_BRAND = 'Chromium';
export const BROWSER_BRAND = 'Google Chrome';
export const GREASE_WORDS = Object.freeze(['Not', 'Brand'] as const);
export const GREASE_FULL_SUFFIX = '.0.0.0';
export const USER_AGENT_PREFIX = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/';
export const USER_AGENT_SUFFIX = '.0.0.0 Safari/537.36';
export const PLATFORM_NAME = 'Windows';
export const ARCHITECTURE = 'x86';

/**
 * Chrome reports the Windows.Foundation.UniversalApiContract version of the system:
 * Windows 11 24H2 and later, 22H2/23H2, 21H2, and Windows 10 2004 to 22H2.
 */
export const WINDOWS_PLATFORM_VERSIONS = Object.freeze(['19.0.0', '15.0.0', '14.0.0', '10.0.0'] as const);

const BUILD_BANDS: readonly number[] = [26100, 22621, 22000];

export interface BrandEntry {
  readonly brand: string;
  readonly version: string;
}

export type BrandList = readonly BrandEntry[];

export type HintName =
  | 'sec-ch-ua'
  | 'sec-ch-ua-mobile'
  | 'sec-ch-ua-platform'
  | 'sec-ch-ua-full-version'
  | 'sec-ch-ua-full-version-list';

export type HintHeaders = Readonly<Record<HintName, string>>;

/** The user-agent metadata of the DevTools protocol's user-agent override. */
export interface UserAgentMetadata {
  readonly brands: BrandList;
  readonly fullVersionList: BrandList;
  readonly fullVersion: string;
  readonly platform: string;
  readonly platformVersion: string;
  readonly architecture: string;
  readonly model: string;
  readonly mobile: boolean;
  readonly bitness: string;
  readonly wow64: boolean;
}

export interface ChromeIdentity {
  readonly major: number;
  readonly fullVersion: string;
  readonly userAgent: string;
  /** Client hints of the stock browser's brand list. */
  readonly headers: HintHeaders;
  /** Client hints of the engine-only brand list, for pages whose user-agent override failed. */
  readonly chromiumHeaders: HintHeaders;
  readonly metadata: UserAgentMetadata;
}

/** A seed the lists can index with: a non-negative safe integer, else 0. */
function seedOf(major: number): number {
  return Number.isSafeInteger(major) && major >= 0 ? major : 0;
}

function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function entry(brand: string, version: string): BrandEntry {
  return Object.freeze({ brand, version });
}

export function greaseBrand(seed: number, full = false): BrandEntry {
  const n = seedOf(seed);
  const [lead, trail] = GREASE_WORDS;
  const chars = GREASE_CHARS;
  const brand = `${lead}${chars[n % chars.length]}A${chars[(n + 1) % chars.length]}${trail}`;
  const version = GREASE_VERSIONS[n % GREASE_VERSIONS.length] + (full ? GREASE_FULL_SUFFIX : '');
  return entry(brand, version);
}

/** The three-entry brand list of the stock browser, with full versions when one is given. */
export function chromeBrands(major: number, fullVersion?: string | null): BrandList {
  const m = seedOf(major);
  const full = hasText(fullVersion);
  const version = full ? fullVersion : String(m);
  const [g, e, b] = BRAND_ORDERS[m % BRAND_ORDERS.length];
  const list = Array.from<BrandEntry>({ length: 3 });
  list[g] = greaseBrand(m, full);
  list[e] = entry(ENGINE_BRAND, version);
  list[b] = entry(BROWSER_BRAND, version);
  return Object.freeze(list);
}

/**
 * The two-entry brand list of the bare engine, in the order the engine itself sends it
 * (greased entry at m mod 2), so that the headers agree with what the page reads.
 */
export function chromiumBrands(major: number, fullVersion?: string | null): BrandList {
  const m = seedOf(major);
  const full = hasText(fullVersion);
  const list = Array.from<BrandEntry>({ length: 2 });
  list[m % 2] = greaseBrand(m, full);
  list[(m + 1) % 2] = entry(ENGINE_BRAND, full ? fullVersion : String(m));
  return Object.freeze(list);
}

/** The header form of a brand list: `"Brand";v="1", ...`. */
export function brandsHeader(list: BrandList): string {
  return list.map(({ brand, version }) => `"${brand}";v="${version}"`).join(', ');
}

/** The platform version stock Chrome reports for a Windows release text such as "10.0.22631". */
export function windowsPlatformVersion(release: string | null | undefined): string {
  const part = typeof release === 'string' ? release.split('.')[2] : undefined;
  const build = part !== undefined && /^\d+$/.test(part) ? Number(part) : 0;
  const band = BUILD_BANDS.findIndex((least) => build >= least);
  return WINDOWS_PLATFORM_VERSIONS[band === -1 ? BUILD_BANDS.length : band];
}

export function clientHintHeaders(brands: BrandList, fullBrands: BrandList, fullVersion: string): HintHeaders {
  return Object.freeze({
    'sec-ch-ua': brandsHeader(brands),
    'sec-ch-ua-mobile': '?0',
    'sec-ch-ua-platform': `"${PLATFORM_NAME}"`,
    'sec-ch-ua-full-version': `"${fullVersion}"`,
    'sec-ch-ua-full-version-list': brandsHeader(fullBrands),
  });
}

export interface IdentityInputs {
  readonly engineVersion?: string | null;
  readonly osRelease?: string | null;
}

function majorOf(full: string): number {
  const digits = /^\d+/.exec(full);
  const major = digits ? Number(digits[0]) : 0;
  return Number.isSafeInteger(major) ? major : 0;
}

export function chromeIdentity(inputs: IdentityInputs = {}): ChromeIdentity {
  const full = inputs.engineVersion == null ? '' : String(inputs.engineVersion);
  const major = majorOf(full);
  const brands = chromeBrands(major);
  const fullList = chromeBrands(major, full);
  const metadata: UserAgentMetadata = Object.freeze({
    brands,
    fullVersionList: fullList,
    fullVersion: full,
    platform: PLATFORM_NAME,
    platformVersion: windowsPlatformVersion(inputs.osRelease ?? ''),
    architecture: ARCHITECTURE,
    model: '',
    mobile: false,
    bitness: '64',
    wow64: false,
  });
  return Object.freeze({
    major,
    fullVersion: full,
    userAgent: `${USER_AGENT_PREFIX}${major}${USER_AGENT_SUFFIX}`,
    headers: clientHintHeaders(brands, fullList, full),
    chromiumHeaders: clientHintHeaders(chromiumBrands(major), chromiumBrands(major, full), full),
    metadata,
  });
}

export interface ChromeHeaderOptions {
  /** A secure frame navigation: the low-entropy hints are added when missing. */
  readonly navigation?: boolean;
  /** The slot's user-agent override failed: send the engine-only brand list. */
  readonly chromium?: boolean;
}

// Header names come from the page; "__proto__" is a valid one and must stay a plain key.
function put(table: Record<string, string>, name: string, value: string): void {
  Object.defineProperty(table, name, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A new header table with the user agent and the client hints of the identity.
 * Existing hints are corrected in place; only a navigation gets missing low-entropy hints,
 * so the full-version hints appear only when the page asked for them.
 */
export function withChromeHeaders(
  headers: Readonly<Record<string, string>> | null | undefined,
  identity: ChromeIdentity,
  options?: ChromeHeaderOptions | null,
): Record<string, string> {
  const hints: Readonly<Record<string, string>> = options?.chromium ? identity.chromiumHeaders : identity.headers;
  const out: Record<string, string> = {};
  const present = new Set<string>();
  for (const [name, value] of Object.entries(headers ?? {})) {
    const lower = name.toLowerCase();
    present.add(lower);
    if (lower === 'user-agent') put(out, name, identity.userAgent);
    else if (Object.hasOwn(hints, lower)) put(out, name, hints[lower]);
    else put(out, name, value);
  }
  if (options?.navigation) {
    for (const name of LOW_ENTROPY_HINTS) {
      if (!present.has(name)) put(out, name, hints[name]);
    }
  }
  return out;
}

export interface RequestKind {
  readonly url?: unknown;
  readonly resourceType?: unknown;
}

/** A main-frame or sub-frame document request over HTTPS. */
export function isSecureNavigation(details: RequestKind | null | undefined): boolean {
  if (!details) return false;
  const { url, resourceType } = details;
  return (resourceType === 'mainFrame' || resourceType === 'subFrame') && typeof url === 'string' && /^https:/i.test(url);
}

export type IdentityResult =
  | { readonly ok: true; readonly identity: ChromeIdentity }
  | { readonly ok: false; readonly error: string };

export interface IdentityState {
  identityCache: ChromeIdentity | null;
}

export interface IdentitySystem {
  readonly chromeVersion: string;
  readonly osRelease: string;
}

/**
 * The identity of this run, built on first use and kept in the state. A failed build
 * leaves the cache empty so that the next call tries again.
 */
export function browserIdentity(state: IdentityState, system: IdentitySystem): IdentityResult {
  if (state.identityCache) return Object.freeze({ ok: true, identity: state.identityCache });
  try {
    const identity = chromeIdentity({ engineVersion: system.chromeVersion, osRelease: system.osRelease });
    state.identityCache = identity;
    return Object.freeze({ ok: true, identity });
  } catch (error) {
    return Object.freeze({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
}
