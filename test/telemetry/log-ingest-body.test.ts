// The request body, byte for byte, for records of every kind the ingest writes: the row text is
// built by hand for speed, and must stay what the JSON text of each row would be.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createVirtualClock } from '../support/clock.js';
import { startIngestPeer } from '../peers/ingest-peer.js';
import { ENGINE_CHARACTER_EVENTS, ENGINE_LOG_SOURCE, TEXT_ENTRY, createLogIngest } from '../../src/telemetry/log-ingest.js';
import { logNameHash, LogNameKind } from '../../src/telemetry/log-names.js';

const TABLE = Object.freeze({
  seed: 7,
  map: Object.freeze({
    [logNameHash(7, LogNameKind.SOURCE, ENGINE_LOG_SOURCE)]: 's0',
    [logNameHash(7, LogNameKind.EVENT, ENGINE_CHARACTER_EVENTS.IDENTIFIED)]: 'e0',
    [logNameHash(7, LogNameKind.EVENT, 'attack')]: 'e"1',
    // A bare text's names stay as they are, even where the table has a code for them.
    [logNameHash(7, LogNameKind.EVENT, TEXT_ENTRY.event)]: 'e2',
  }),
});

type Step = { entry: unknown; slot?: unknown };

/** Added before the user name is known: their rows get it at `configure`. */
const BEFORE: Step[] = [
  { entry: { level: 'info', source: 'host', event: 'host-start', data: { version: '1.0.0', packaged: false } } },
  { entry: { level: 'debug', source: ENGINE_LOG_SOURCE, event: 'attack', data: { target: 1073741825, pos: [32000, 31000, 7] } }, slot: 1 },
  { entry: 'a bare "text" \\ with\nbreaks' },
];

const AFTER: Step[] = [
  { entry: { level: 'info', source: ENGINE_LOG_SOURCE, event: ENGINE_CHARACTER_EVENTS.IDENTIFIED, data: { name: 'Ana Lú', level: 31 } }, slot: 1 },
  { entry: { level: 'warn', source: ENGINE_LOG_SOURCE, event: 'attack', data: { ms: 12.5, hp: -3, big: 1e21, tiny: 5e-7, none: null, list: [] } }, slot: 1 },
  { entry: { level: 'info', source: ENGINE_LOG_SOURCE, event: ENGINE_CHARACTER_EVENTS.LEVEL_CHANGED, data: { from: 31, to: 32 } }, slot: 2 },
  { entry: { level: 'info', source: ENGINE_LOG_SOURCE, event: 'heal', data: { text: 'quote " slash \\ tab \t nul \u0000 lone \ud800 pair 😀 line \u2028' } }, slot: 1 },
  { entry: { level: 'error', source: 'host', event: 'no-data' } },
  { entry: { level: 'info', source: 'host', event: 'list-data', data: [1, 'two', { three: 3 }] } },
  { entry: { level: 'info', source: 'host', event: 'dated', data: { at: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)) } } },
  { entry: { level: 'info', source: ENGINE_LOG_SOURCE, event: 'own-time', _time: '2024-05-06T07:08:09.010Z', data: {} }, slot: 3 },
  { entry: { level: 'info', source: ENGINE_LOG_SOURCE, event: 'number-time', _time: 12345, data: {} }, slot: 3 },
  { entry: { note: 'first', level: 'info', source: 'host', event: 'extras', data: { a: 1 }, 7: 'seven', slot: 9, sessionId: 'forged', username: 'forged', zeta: { z: true } }, slot: 2 },
  { entry: { level: 'info', source: 'host', event: 'undefined-data', data: undefined, gone: undefined } },
  { entry: { source: 'host', event: 'no-level', data: {} } },
  { entry: { level: 3, source: 7, event: null, data: { odd: true } }, slot: 2 },
  { entry: { level: 'info', source: ENGINE_LOG_SOURCE, event: ENGINE_CHARACTER_EVENTS.GONE, data: {} }, slot: 1 },
  { entry: { level: 'info', source: ENGINE_LOG_SOURCE, event: 'after-gone', data: {} }, slot: 1 },
  { entry: { level: 'info', source: 'host', event: 'fractional-slot', data: {} }, slot: 2.5 },
];

const USERNAME = 'bob "the" \\ builder ☃';

async function bodyOf(withLines: boolean, username: string | null = USERNAME): Promise<{ text: string; lines: string[] }> {
  const peer = await startIngestPeer();
  try {
    const clock = createVirtualClock(Date.UTC(2025, 2, 7, 9, 5, 3, 250));
    const lines: string[] = [];
    const ingest = createLogIngest({
      version: '1.2.3-"rc"',
      game: 'zov',
      nameTable: TABLE,
      fetchImpl: peer.fetch,
      now: clock.now,
      monotonic: clock.monotonic,
      schedule: clock.schedule,
      repeat: clock.repeat,
      cancel: clock.cancel,
      ...(withLines ? { onLine: (record: Record<string, unknown>) => void lines.push(JSON.stringify(record)) } : {}),
    });
    const add = ({ entry, slot }: Step) => ingest.add(entry, slot === undefined ? undefined : { slot: slot as number });
    for (const step of BEFORE) {
      add(step);
      clock.advance(1);
    }
    ingest.configure({ url: peer.url, token: 't' }, username ?? undefined);
    for (const step of AFTER) {
      add(step);
      clock.advance(1000);
    }
    await ingest.flush();
    assert.equal(peer.requests.length, 1);
    const session = ingest.sessionId;
    const plain = (text: string) => text.split(session).join('SESSION');
    return { text: plain(peer.requests[0]?.text ?? ''), lines: lines.map(plain) };
  } finally {
    await peer.close();
  }
}

test('the request body of records of every kind, byte for byte, with and without a developer log', async () => {
  const withLines = await bodyOf(true);
  const without = await bodyOf(false);
  assert.equal(without.text, withLines.text);
  assert.equal(withLines.text, BODY);
  assert.deepEqual(withLines.lines, LINES);
  const unnamed = await bodyOf(false, null);
  assert.equal(unnamed.text, BODY.split(`"username":${JSON.stringify(USERNAME)}`).join('"username":null'), 'no user name known');
});

/** The body as the JSON text of each row would be, one per line. */
const BODY = [
  "{\"_time\":\"2025-03-07T09:05:03.250Z\",\"level\":\"info\",\"source\":\"host\",\"event\":\"host-start\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":null,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"{\\\"version\\\":\\\"1.0.0\\\",\\\"packaged\\\":false}\"}",
  "{\"_time\":\"2025-03-07T09:05:03.251Z\",\"level\":\"debug\",\"source\":\"s0\",\"event\":\"e\\\"1\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":null,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"{\\\"target\\\":1073741825,\\\"pos\\\":[32000,31000,7]}\"}",
  "{\"_time\":\"2025-03-07T09:05:03.252Z\",\"level\":\"info\",\"source\":\"host\",\"event\":\"log-text\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":null,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"{\\\"text\\\":\\\"a bare \\\\\\\"text\\\\\\\" \\\\\\\\ with\\\\nbreaks\\\"}\"}",
  "{\"_time\":\"2025-03-07T09:05:03.253Z\",\"level\":\"info\",\"source\":\"s0\",\"event\":\"e0\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":\"Ana Lú\",\"characterLevel\":31,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"{\\\"name\\\":\\\"Ana Lú\\\",\\\"level\\\":31}\"}",
  "{\"_time\":\"2025-03-07T09:05:04.253Z\",\"level\":\"warn\",\"source\":\"s0\",\"event\":\"e\\\"1\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":\"Ana Lú\",\"characterLevel\":31,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"{\\\"ms\\\":12.5,\\\"hp\\\":-3,\\\"big\\\":1e+21,\\\"tiny\\\":5e-7,\\\"none\\\":null,\\\"list\\\":[]}\"}",
  "{\"_time\":\"2025-03-07T09:05:05.253Z\",\"level\":\"info\",\"source\":\"s0\",\"event\":\"level-changed\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":32,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"{\\\"from\\\":31,\\\"to\\\":32}\",\"extra\":\"{\\\"slot\\\":2}\"}",
  "{\"_time\":\"2025-03-07T09:05:06.253Z\",\"level\":\"info\",\"source\":\"s0\",\"event\":\"heal\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":\"Ana Lú\",\"characterLevel\":31,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"{\\\"text\\\":\\\"quote \\\\\\\" slash \\\\\\\\ tab \\\\t nul \\\\u0000 lone \\\\ud800 pair 😀 line \u2028\\\"}\",\"extra\":\"{\\\"slot\\\":1}\"}",
  "{\"_time\":\"2025-03-07T09:05:07.253Z\",\"level\":\"error\",\"source\":\"host\",\"event\":\"no-data\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":\"Ana Lú\",\"characterLevel\":31,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"null\"}",
  "{\"_time\":\"2025-03-07T09:05:08.253Z\",\"level\":\"info\",\"source\":\"host\",\"event\":\"list-data\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":\"Ana Lú\",\"characterLevel\":31,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"[1,\\\"two\\\",{\\\"three\\\":3}]\"}",
  "{\"_time\":\"2025-03-07T09:05:09.253Z\",\"level\":\"info\",\"source\":\"host\",\"event\":\"dated\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":\"Ana Lú\",\"characterLevel\":31,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"{\\\"at\\\":\\\"2024-01-02T03:04:05.000Z\\\"}\"}",
  "{\"_time\":\"2024-05-06T07:08:09.010Z\",\"level\":\"info\",\"source\":\"s0\",\"event\":\"own-time\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":null,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"{}\",\"extra\":\"{\\\"slot\\\":3}\"}",
  "{\"_time\":\"2025-03-07T09:05:11.253Z\",\"level\":\"info\",\"source\":\"s0\",\"event\":\"number-time\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":null,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"{}\",\"extra\":\"{\\\"slot\\\":3}\"}",
  "{\"_time\":\"2025-03-07T09:05:12.253Z\",\"level\":\"info\",\"source\":\"host\",\"event\":\"extras\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":32,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"{\\\"a\\\":1}\",\"extra\":\"{\\\"7\\\":\\\"seven\\\",\\\"note\\\":\\\"first\\\",\\\"zeta\\\":{\\\"z\\\":true},\\\"slot\\\":2}\"}",
  "{\"_time\":\"2025-03-07T09:05:13.253Z\",\"level\":\"info\",\"source\":\"host\",\"event\":\"undefined-data\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":\"Ana Lú\",\"characterLevel\":31,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"null\",\"extra\":\"{}\"}",
  "{\"_time\":\"2025-03-07T09:05:14.253Z\",\"level\":null,\"source\":\"host\",\"event\":\"no-level\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":\"Ana Lú\",\"characterLevel\":31,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"{}\"}",
  "{\"_time\":\"2025-03-07T09:05:15.253Z\",\"level\":3,\"source\":7,\"event\":null,\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":32,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"{\\\"odd\\\":true}\",\"extra\":\"{\\\"slot\\\":2}\"}",
  "{\"_time\":\"2025-03-07T09:05:16.253Z\",\"level\":\"info\",\"source\":\"s0\",\"event\":\"character-gone\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":null,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"{}\",\"extra\":\"{\\\"slot\\\":1}\"}",
  "{\"_time\":\"2025-03-07T09:05:17.253Z\",\"level\":\"info\",\"source\":\"s0\",\"event\":\"after-gone\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":null,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"{}\",\"extra\":\"{\\\"slot\\\":1}\"}",
  "{\"_time\":\"2025-03-07T09:05:18.253Z\",\"level\":\"info\",\"source\":\"host\",\"event\":\"fractional-slot\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":null,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\",\"data\":\"{}\"}",
]
  .map((row) => `${row}\n`)
  .join('');

/** The enriched records as the developer file log gets them. */
const LINES: string[] = [
  "{\"level\":\"info\",\"source\":\"host\",\"event\":\"host-start\",\"data\":{\"version\":\"1.0.0\",\"packaged\":false},\"_time\":\"2025-03-07T09:05:03.250Z\",\"username\":null,\"character\":null,\"characterLevel\":null,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
  "{\"level\":\"debug\",\"source\":\"s0\",\"event\":\"e\\\"1\",\"data\":{\"target\":1073741825,\"pos\":[32000,31000,7]},\"_time\":\"2025-03-07T09:05:03.251Z\",\"username\":null,\"character\":null,\"characterLevel\":null,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
  "{\"level\":\"info\",\"source\":\"host\",\"event\":\"log-text\",\"data\":{\"text\":\"a bare \\\"text\\\" \\\\ with\\nbreaks\"},\"_time\":\"2025-03-07T09:05:03.252Z\",\"username\":null,\"character\":null,\"characterLevel\":null,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
  "{\"level\":\"info\",\"source\":\"s0\",\"event\":\"e0\",\"data\":{\"name\":\"Ana Lú\",\"level\":31},\"_time\":\"2025-03-07T09:05:03.253Z\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":\"Ana Lú\",\"characterLevel\":31,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
  "{\"level\":\"warn\",\"source\":\"s0\",\"event\":\"e\\\"1\",\"data\":{\"ms\":12.5,\"hp\":-3,\"big\":1e+21,\"tiny\":5e-7,\"none\":null,\"list\":[]},\"_time\":\"2025-03-07T09:05:04.253Z\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":\"Ana Lú\",\"characterLevel\":31,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
  "{\"level\":\"info\",\"source\":\"s0\",\"event\":\"level-changed\",\"data\":{\"from\":31,\"to\":32},\"_time\":\"2025-03-07T09:05:05.253Z\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":32,\"slot\":2,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
  "{\"level\":\"info\",\"source\":\"s0\",\"event\":\"heal\",\"data\":{\"text\":\"quote \\\" slash \\\\ tab \\t nul \\u0000 lone \\ud800 pair 😀 line \u2028\"},\"_time\":\"2025-03-07T09:05:06.253Z\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":\"Ana Lú\",\"characterLevel\":31,\"slot\":1,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
  "{\"level\":\"error\",\"source\":\"host\",\"event\":\"no-data\",\"_time\":\"2025-03-07T09:05:07.253Z\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":\"Ana Lú\",\"characterLevel\":31,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
  "{\"level\":\"info\",\"source\":\"host\",\"event\":\"list-data\",\"data\":[1,\"two\",{\"three\":3}],\"_time\":\"2025-03-07T09:05:08.253Z\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":\"Ana Lú\",\"characterLevel\":31,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
  "{\"level\":\"info\",\"source\":\"host\",\"event\":\"dated\",\"data\":{\"at\":\"2024-01-02T03:04:05.000Z\"},\"_time\":\"2025-03-07T09:05:09.253Z\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":\"Ana Lú\",\"characterLevel\":31,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
  "{\"level\":\"info\",\"source\":\"s0\",\"event\":\"own-time\",\"data\":{},\"_time\":\"2024-05-06T07:08:09.010Z\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":null,\"slot\":3,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
  "{\"level\":\"info\",\"source\":\"s0\",\"event\":\"number-time\",\"data\":{},\"_time\":\"2025-03-07T09:05:11.253Z\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":null,\"slot\":3,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
  "{\"7\":\"seven\",\"note\":\"first\",\"level\":\"info\",\"source\":\"host\",\"event\":\"extras\",\"data\":{\"a\":1},\"zeta\":{\"z\":true},\"_time\":\"2025-03-07T09:05:12.253Z\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":32,\"slot\":2,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
  "{\"level\":\"info\",\"source\":\"host\",\"event\":\"undefined-data\",\"_time\":\"2025-03-07T09:05:13.253Z\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":\"Ana Lú\",\"characterLevel\":31,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
  "{\"source\":\"host\",\"event\":\"no-level\",\"data\":{},\"_time\":\"2025-03-07T09:05:14.253Z\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":\"Ana Lú\",\"characterLevel\":31,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
  "{\"level\":3,\"source\":7,\"event\":null,\"data\":{\"odd\":true},\"_time\":\"2025-03-07T09:05:15.253Z\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":32,\"slot\":2,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
  "{\"level\":\"info\",\"source\":\"s0\",\"event\":\"character-gone\",\"data\":{},\"_time\":\"2025-03-07T09:05:16.253Z\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":null,\"slot\":1,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
  "{\"level\":\"info\",\"source\":\"s0\",\"event\":\"after-gone\",\"data\":{},\"_time\":\"2025-03-07T09:05:17.253Z\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":null,\"slot\":1,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
  "{\"level\":\"info\",\"source\":\"host\",\"event\":\"fractional-slot\",\"data\":{},\"_time\":\"2025-03-07T09:05:18.253Z\",\"username\":\"bob \\\"the\\\" \\\\ builder ☃\",\"character\":null,\"characterLevel\":null,\"game\":\"zov\",\"version\":\"1.2.3-\\\"rc\\\"\",\"platform\":\"desktop\",\"sessionId\":\"SESSION\"}",
];
