// Engine injection: which bundle text is current, composing the engine code, sending it once
// per loaded game document, and matching the page's answers.
import type { HostContext } from '../host/context.js';
import { switchOn, ENV } from '../host/config.js';
import { messageOf } from '../host/atomic-write.js';

/**
 * The bundle text in force: the developer bundle file in a development run with its switch
 * set (read afresh at every call), else what the service session holds, else null.
 */
export function currentBundleSource(ctx: HostContext): string | null {
  const { config } = ctx;
  if (!config.packaged && switchOn(config.appEnv, ENV.DEV_BUNDLE)) {
    try {
      return ctx.fs.readFileSync(config.devBundlePath, 'utf8');
    } catch (error) {
      ctx.logEvent('warn', 'dev-bundle-unreadable', { local: true, message: messageOf(error) });
      return null;
    }
  }
  return ctx.state.serviceSession?.getBundleSource() ?? null;
}
