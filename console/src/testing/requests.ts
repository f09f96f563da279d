import { http, HttpResponse } from 'msw';
import { API, server } from './msw_server';

/**
 * Answers every POST to the path with the status and body, and records what
 * was sent: the parsed JSON body, or undefined when the request had none.
 */
export function capturePost(path: string, status = 201, answer: object = { success: true, message: 'OK' }) {
  const bodies: unknown[] = [];
  server.use(
    http.post(`${API}${path}`, async ({ request }) => {
      const text = await request.text();
      bodies.push(text === '' ? undefined : JSON.parse(text));
      return HttpResponse.json(answer, { status });
    }),
  );
  return bodies;
}

/**
 * Holds the answer to one kind of request until `release()`: for what a
 * screen does with an answer that arrives late, e.g. after it has closed.
 */
export function holdAnswer(method: 'get' | 'post' | 'delete', path: string, respond: () => Response) {
  let open: (() => void) | null = null;
  const held = {
    sent: false,
    /** Lets the answer go and waits until the client has had it. */
    release: async () => {
      open?.();
      await new Promise((r) => setTimeout(r, 20));
    },
  };
  server.use(
    http[method](`${API}${path}`, async () => {
      held.sent = true;
      await new Promise<void>((r) => (open = r));
      return respond();
    }),
  );
  return held;
}
