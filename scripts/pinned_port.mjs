// The tiers listen on free loopback ports they find themselves, so tiers and worktrees run
// side by side. An emulator's port can be pinned instead, to reach it while a tier runs.

/** The environment variables that pin an emulator's port. */
export const pinVariables = { firestore: 'CORVANE_FIRESTORE_PORT', auth: 'CORVANE_AUTH_PORT' };

/**
 * The port the environment variable `name` pins, or undefined when it is unset or empty (a
 * free port then). A pinned port that is taken fails the start rather than moving elsewhere.
 * @param {string} name
 * @param {Record<string, string | undefined>} [env]
 * @returns {number | undefined}
 */
export function pinnedPort(name, env = process.env) {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) throw new Error(`${name}=${text} is not a port (1 to 65535)`);
  return port;
}
