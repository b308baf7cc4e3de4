import { createRequire } from 'node:module';

/**
 * A library the bridge loads only where and when it uses it (a platform's radio or pad driver),
 * from the node_modules beside the program: in the packaged bridge, beside its executable. The
 * bundler does not follow this require, so no bundle carries the library; a library that is not
 * installed, or whose native part does not load here, throws.
 */
export function loadOptional(name: string): unknown {
  return createRequire(import.meta.url)(name);
}
