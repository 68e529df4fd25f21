// A test file's timers end with its environment. A timer a library leaves armed (the Firebase
// Auth SDK keeps its 30 s network timeout of a request that failed) would otherwise hold jest's
// process or worker open after the run; its callback has nothing left to act on by then.
function withTimerSweep(Environment) {
  return class extends Environment {
    constructor(config, context) {
      super(config, context);
      const armed = new Set();
      const g = this.global;
      const { setTimeout: set, clearTimeout: clear, setInterval: every, clearInterval: stop } = g;
      g.setTimeout = function setTimeout(callback, ms, ...args) {
        const timer = set(
          (...given) => {
            armed.delete(timer);
            return callback(...given);
          },
          ms,
          ...args,
        );
        armed.add(timer);
        return timer;
      };
      // util.promisify(setTimeout) resolves after the delay, as with Node's own.
      g.setTimeout[require('node:util').promisify.custom] = set[require('node:util').promisify.custom];
      g.clearTimeout = function clearTimeout(timer) {
        armed.delete(timer);
        return clear(timer);
      };
      g.setInterval = function setInterval(callback, ms, ...args) {
        const timer = every(callback, ms, ...args);
        armed.add(timer);
        return timer;
      };
      g.clearInterval = function clearInterval(timer) {
        armed.delete(timer);
        return stop(timer);
      };
      this.sweepTimers = () => {
        for (const timer of armed) clear(timer);
        const swept = armed.size;
        armed.clear();
        return swept;
      };
    }

    async teardown() {
      this.sweepTimers();
      await super.teardown();
    }
  };
}

module.exports = { withTimerSweep };
