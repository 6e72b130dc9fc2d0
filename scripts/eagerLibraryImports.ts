import type { Plugin } from 'vite';

/**
 * Ionic's app and nav fetch small helpers of theirs (tap and focus states, the keyboard, the back
 * button, the swipe back) a while after they are drawn, in an idle moment, and Capacitor's plugins
 * fetch their web implementation at their first call. A door whose network drops in between (a
 * busy phone's idle moment comes late) would have those fetches fail: page errors, and helpers
 * missing for the rest of the run. Here those imports become static, so each helper travels in
 * the chunk of the module that asks for it, loaded with the app.
 */
export function eagerLibraryImports(): Plugin {
  const asks = [
    /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(app|nav)\.js$/,
    /[\\/]@capacitor(-community)?[\\/][a-z-]+[\\/]dist[\\/]esm[\\/]index\.js$/,
  ];
  return {
    name: 'eager-library-imports',
    enforce: 'pre',
    transform(code, id) {
      if (!asks.some((re) => re.test(id))) return null;
      const names = new Map<string, string>();
      const body = code.replace(/\bimport\((["'])(\.\/[^"']+)\1\)/g, (_all, _q, path: string) => {
        let name = names.get(path);
        if (name === undefined) {
          name = `__eager${names.size}`;
          names.set(path, name);
        }
        return `Promise.resolve(${name})`;
      });
      if (names.size === 0) return null;
      const head = [...names].map(([path, name]) => `import * as ${name} from '${path}';`);
      return { code: `${head.join('\n')}\n${body}`, map: null };
    },
  };
}
