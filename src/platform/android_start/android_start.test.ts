import { join } from 'node:path';

const root = join(__dirname, '..', '..', '..');
const { androidResolution } = require(join(root, 'android_resolution.js')) as { androidResolution: (request: string, origin: string) => string | null };

const inPackage = (pkg: string, file = 'dist/index.cjs') => join(root, 'node_modules', pkg, file);
const shim = (name: string) => join(__dirname, name);

describe("the phone's resolution of what its start does not need", () => {
  it.each([
    ["react-dom from @clerk/react: the absent one", 'react-dom', inPackage('@clerk/react'), shim('react_dom_absent.js')],
    ["react-dom/client from @clerk/react: the absent one", 'react-dom/client', inPackage('@clerk/react', 'dist/hooks-ByQmbuum.cjs'), shim('react_dom_absent.js')],
    ['react-dom from anyone else: its own', 'react-dom', inPackage('react-native-web'), null],
    ['TanStack Query from @clerk/shared: required on use', '@tanstack/query-core', inPackage('@clerk/shared', 'dist/react/index.js'), shim('query_core_on_use.js')],
    ['TanStack Query from that shim: the real package, not the shim again', '@tanstack/query-core', shim('query_core_on_use.js'), null],
    ['TanStack Query from clerk-js: its own', '@tanstack/query-core', inPackage('@clerk/clerk-js'), null],
  ])('%s', (_case, request, origin, expected) => {
    expect(androidResolution(request, origin)).toBe(expected);
  });

  it("is the tests' resolution too: Clerk's React SDK holds the absent react-dom", () => {
    require('@clerk/react');
    const shared = (globalThis as { __clerkSharedModules?: Record<string, unknown> }).__clerkSharedModules;
    const reactDom = shared?.['react-dom'] as { createPortal: () => void };
    expect(reactDom.createPortal).toBe((require('./react_dom_absent.js') as typeof reactDom).createPortal);
    expect(() => reactDom.createPortal()).toThrow("react-dom's createPortal is not available on Android");
  });

  it('requires TanStack Query only when it is first used, and then hands over the real one', () => {
    jest.isolateModules(() => {
      let required = 0;
      const real = jest.requireActual<Record<string, unknown>>('@tanstack/query-core');
      jest.doMock('@tanstack/query-core', () => {
        required++;
        return real;
      });
      const lazy = require('./query_core_on_use.js') as Record<string, unknown>;
      expect(required).toBe(0);
      expect(lazy.QueryClient).toBe(real.QueryClient);
      expect(Object.keys(lazy)).toEqual(Object.keys(real));
      expect(required).toBe(1);
    });
  });
});
