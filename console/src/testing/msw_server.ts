import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';

/** Base URL the console talks to in tests. */
export const API = 'http://api.test/api/v1';

/**
 * The shared MSW server; tests add their handlers with `server.use(...)`. Unhandled requests fail the test.
 * The one handler it starts with: the API's health check, which the client asks (without CORS) to tell a
 * refused origin from a server that is down when a request gets no answer, answers as a server that is
 * down; a test of a refused origin answers it.
 */
export const server = setupServer(http.get(`${API}/health`, () => HttpResponse.error()));
