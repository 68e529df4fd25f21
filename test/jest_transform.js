// One babel set-up for every jest project. The web build loads parts of the SDKs
// with import(), which Node's vm runs only behind a flag, so import() becomes a require.
module.exports = {
  '^.+\\.(js|jsx|ts|tsx|mjs|cjs)$': ['babel-jest', { plugins: [require.resolve('babel-plugin-dynamic-import-node')] }],
};
