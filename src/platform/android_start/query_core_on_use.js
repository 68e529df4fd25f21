// TanStack Query for @clerk/shared on Android: the real package, required at its first use rather
// than at start. @clerk/shared requires it at the top of its React entry, but only its query hooks
// (billing, organisations, paginated lists) use it, and the app's start calls none of them.
let real;
const load = () => (real ??= require('@tanstack/query-core'));

module.exports = new Proxy(
  {},
  {
    get: (_target, key) => load()[key],
    has: (_target, key) => key in load(),
    ownKeys: () => Reflect.ownKeys(load()),
    getOwnPropertyDescriptor: (_target, key) => {
      const own = Object.getOwnPropertyDescriptor(load(), key);
      return own && { ...own, configurable: true };
    },
  },
);
