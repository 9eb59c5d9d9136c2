// The source and event names the host's records use, read from the source text, so that the
// log-name table can be generated from them and a test can tell when it falls behind.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { HOST_LOG_SOURCE } from '../../src/telemetry/log-front.js';
import { ENGINE_CHARACTER_EVENTS, ENGINE_LOG_SOURCE, INGEST_EVENTS } from '../../src/telemetry/log-ingest.js';

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (name.endsWith('.ts')) out.push(path);
  }
  return out;
}

/** Every event name given literally to the logging front anywhere under `srcDir`. */
export function scannedEventNames(srcDir: string): string[] {
  const names = new Set<string>([...Object.values(INGEST_EVENTS), ...Object.values(ENGINE_CHARACTER_EVENTS)]);
  const call = /logEvent\(\s*[^,()]+(?:\([^()]*\))?[^,()]*,\s*'([a-z0-9-]+)'/g;
  for (const file of sourceFiles(srcDir)) {
    for (const match of readFileSync(file, 'utf8').matchAll(call)) names.add(match[1] as string);
  }
  return [...names].sort();
}

export function scannedSourceNames(): string[] {
  return [HOST_LOG_SOURCE, ENGINE_LOG_SOURCE].sort();
}
