// react-dom on Android, for @clerk/react: it imports react-dom for the web's prebuilt components
// only (a portal into the page, and the React it lends to @clerk/ui's shared build). A phone has no
// DOM and the app mounts none of those components, so nothing here is ever called; a call says so.
const absent = (name) => () => {
  throw new Error(`react-dom's ${name} is not available on Android`);
};

module.exports = {
  createPortal: absent('createPortal'),
  flushSync: absent('flushSync'),
  createRoot: absent('createRoot'),
  hydrateRoot: absent('hydrateRoot'),
};
