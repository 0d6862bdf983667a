// Loaded into each test file's process by run-tests.mjs: every test and every hook gets a time
// limit, `VAZORURA_TEST_TIMEOUT_MS` (120 s unless set), unless its own options name one. A test
// that hangs then fails on its own, and the file goes on with the next. (Node 20's
// `--test-timeout` bounds each file's whole run when files run in their own processes, so it
// serves as the runner's outer bound only.)
import { createRequire, syncBuiltinESMExports } from 'node:module';

const require = createRequire(import.meta.url);
const nodeTest = require('node:test');
const limit = Number(process.env.VAZORURA_TEST_TIMEOUT_MS) || 120_000;

/** The arguments of test(name?, options?, fn?) with the limit added to the options when they name none. */
function withLimit(args) {
  const at = args.findIndex((a) => a !== null && typeof a === 'object');
  if (at >= 0) return args[at].timeout === undefined ? args.with(at, { ...args[at], timeout: limit }) : args;
  const fnAt = args.findIndex((a) => typeof a === 'function');
  const options = { timeout: limit };
  if (fnAt < 0) return [...args, options];
  return [...args.slice(0, fnAt), options, ...args.slice(fnAt)];
}

/** The arguments of a hook (fn, options?) with the limit added when its options name none. */
function hookWithLimit([fn, options, ...rest]) {
  return [fn, options?.timeout === undefined ? { ...options, timeout: limit } : options, ...rest];
}

function wrapTest(original) {
  const wrapped = (...args) => original(...withLimit(args));
  for (const variant of ['skip', 'todo', 'only']) {
    if (typeof original[variant] === 'function') wrapped[variant] = (...args) => original[variant](...withLimit(args));
  }
  return wrapped;
}

for (const name of ['test', 'it']) nodeTest[name] = wrapTest(nodeTest[name]);
for (const name of ['before', 'after', 'beforeEach', 'afterEach']) {
  const original = nodeTest[name];
  nodeTest[name] = (...args) => original(...hookWithLimit(args));
}
syncBuiltinESMExports();
