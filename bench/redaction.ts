// Frame redaction against the least any redaction must do: parse the frame and write it again.
import { redactFrameText } from '../src/contracts/frame-wire.js';
import type { PairCase } from './cases.js';
import { expectEqual } from './cases.js';

export function redactionCase(name: string, frame: string): PairCase {
  const floor = (): string => JSON.stringify(JSON.parse(frame));
  return {
    kind: 'pair',
    name,
    floorName: 'JSON.parse + JSON.stringify',
    target: 1.5,
    ours: () => redactFrameText(frame),
    floor,
    async check() {
      // The frames carry no credentials, so redaction must give exactly the rewritten text.
      expectEqual(redactFrameText(frame), floor(), name);
      const withToken = JSON.stringify({ ...(JSON.parse(frame) as object), token: 'secret' });
      if (redactFrameText(withToken).includes('secret')) throw new Error(`${name}: a token passed`);
    },
  };
}
