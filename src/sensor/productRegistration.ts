// The `LumetraProduct` plugin's registration. It is small and starts nothing, so it sits on the
// start path: the sign-out's native steps reach the plugin through it without the product's
// modules, and the bridge hands out the same registration to everything else.
import { registerNativePlugin } from '../runtime/nativeBridge';
import type { LumetraProductPlugin } from './lumetraPlugin';

export const LUMETRA_PLUGIN_NAME = 'LumetraProduct';

let registered: LumetraProductPlugin | null = null;

/** The native plugin, registered at first use and once for the page. */
export function lumetraProductRegistration(): LumetraProductPlugin {
  registered ??= registerNativePlugin<LumetraProductPlugin>(LUMETRA_PLUGIN_NAME);
  return registered;
}
