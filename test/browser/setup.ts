// A real browser shares the machine with the other suites: allow its steps time (these are not
// timed tests; nothing asserts on durations).
jest.setTimeout(30000);
