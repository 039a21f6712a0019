// @ts-check
// The small pages under /n/ and /e/: one console line each, for the app's log.
console.log(`demo: page loaded ${location.pathname}`);
