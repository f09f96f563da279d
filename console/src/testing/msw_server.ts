import { setupServer } from 'msw/node';

/** Base URL the console talks to in tests. */
export const API = 'http://api.test/api/v1';

/** The shared MSW server; tests add their handlers with `server.use(...)`. Unhandled requests fail the test. */
export const server = setupServer();
