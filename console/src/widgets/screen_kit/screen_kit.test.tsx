/*
 * Drives the screen kit's loading, change and form helpers through rendered components, with HTTP
 * answered by mock handlers, and checks what a user would see. Handlers added with `server.use` go
 * in front of earlier ones, so a test can change an answer halfway by adding another. Several
 * tests hold an answer or a promise open, check the state in between, then release it; the order
 * of those steps is what proves the overlap rules. Tests that open a dialog render `ModalHost`
 * first, and calls that open one outside a React event are wrapped in `act`.
 */
import { useState } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../services/api_service';
import { API, server } from '../../testing/msw_server';
import { signedInStore } from '../../testing/render';
import { renderScreen, shownBar } from '../../testing/render_screen';
import { holdAnswer } from '../../testing/requests';
import { debugLines } from '../../testing/setup';
import { ModalHost, messageQueue } from '../admin_dialogs';
import { ActionKey, ChangeButton, confirmWithText, runChange, showForm, useListLoad, type ChangeOptions } from '.';

/**
 * Puts the hook's state on the page as text, so tests read it as they would a screen. The test ids
 * follow the order of `paths`, as `lists` does, and an empty list still draws its paragraph, so
 * "no records" can be told from "not drawn".
 */
function Lists({ paths }: { paths: string[] }) {
  const { lists, isLoading, reload } = useListLoad('things', paths);
  return (
    <div>
      <p>{isLoading ? 'busy' : 'idle'}</p>
      {lists.map((l, i) => (
        <p key={i} data-testid={`list${i}`}>
          {l.map((r) => String(r.name)).join(',')}
        </p>
      ))}
      <button onClick={() => void reload()}>reload</button>
    </div>
  );
}

describe('useListLoad', () => {
  it('takes each list under "data" on 200, keeps a list whose answer had another status, and clears the busy flag', async () => {
    // The handlers read this when a request arrives, so setting it to 1 changes both answers
    // without registering them again: `/one` goes from a to b, and `/two` from x to a 500.
    let round = 0;
    server.use(
      http.get(`${API}/one`, () => HttpResponse.json({ data: round === 0 ? [{ name: 'a' }] : [{ name: 'b' }] })),
      http.get(`${API}/two`, () =>
        round === 0
          ? HttpResponse.json({ data: [{ name: 'x' }] })
          : HttpResponse.json({ message: 'no' }, { status: 500 }),
      ),
    );
    renderScreen(<Lists paths={['/one', '/two']} />);
    await waitFor(() => expect(screen.getByTestId('list0')).toHaveTextContent('a'));
    // No second wait is needed: the hook joins both requests and writes both lists in one update,
    // so once the first list shows, the second is there too.
    expect(screen.getByTestId('list1')).toHaveTextContent('x');
    expect(screen.getByText('idle')).toBeInTheDocument();
    round = 1;
    await userEvent.click(screen.getByRole('button', { name: 'reload' }));
    await waitFor(() => expect(screen.getByTestId('list0')).toHaveTextContent('b'));
    // The 500 makes `fetchList` resolve to null rather than throw, and the hook then falls back to
    // the previous list at that index, so x stays while its neighbour changes from a to b.
    expect(screen.getByTestId('list1')).toHaveTextContent('x');
    expect(shownBar()).toBeNull();
  });

  it('"data" missing or not a list gives an empty list', async () => {
    server.use(http.get(`${API}/one`, () => HttpResponse.json({ message: 'OK' })));
    renderScreen(<Lists paths={['/one']} />);
    // The list is empty before the answer as well, so the busy flag has to clear first; otherwise
    // the next check would pass without the answer having been handled.
    await waitFor(() => expect(screen.getByText('idle')).toBeInTheDocument());
    expect(screen.getByTestId('list0')).toHaveTextContent('');
  });

  it('a thrown request keeps its own list, logs one line and shows no bar; the other list follows its answer', async () => {
    let fail = false;
    server.use(
      http.get(`${API}/one`, () => HttpResponse.json({ data: [{ name: 'a' }] })),
      http.get(`${API}/two`, () => (fail ? HttpResponse.error() : HttpResponse.json({ data: [{ name: 'x' }] }))),
    );
    renderScreen(<Lists paths={['/one', '/two']} />);
    await waitFor(() => expect(screen.getByTestId('list0')).toHaveTextContent('a'));
    server.use(http.get(`${API}/one`, () => HttpResponse.json({ data: [{ name: 'changed' }] })));
    fail = true;
    await userEvent.click(screen.getByRole('button', { name: 'reload' }));
    await waitFor(() => expect(debugLines.some((l) => l.startsWith('Error fetching things: '))).toBe(true));
    expect(screen.getByTestId('list0')).toHaveTextContent('changed');
    expect(screen.getByTestId('list1')).toHaveTextContent('x');
    // The hook logs only the first rejected request of a load, so one failed reload gives one
    // line.
    expect(debugLines.filter((l) => l.startsWith('Error fetching things: '))).toHaveLength(1);
    expect(screen.getByText('idle')).toBeInTheDocument();
    expect(shownBar()).toBeNull();
  });

  it('an older load answering after a newer one (the paths changed) neither writes its list nor clears the busy flag', async () => {
    // Changes the prop of a `Lists` that stays mounted. The hook then keeps its load counter while
    // the new path gives it a new `reload`, which its effect runs; a remount would start a fresh
    // counter and miss the case.
    function Switching() {
      const [path, setPath] = useState('/old');
      return (
        <>
          <Lists paths={[path]} />
          <button onClick={() => setPath('/new')}>switch</button>
        </>
      );
    }
    const older = holdAnswer('get', '/old', () => HttpResponse.json({ data: [{ name: 'old' }] }));
    const newer = holdAnswer('get', '/new', () => HttpResponse.json({ data: [{ name: 'new' }] }));
    renderScreen(<Switching />);
    // The first request has to be out before the switch, or the two loads would not overlap.
    await waitFor(() => expect(older.sent).toBe(true));
    await userEvent.click(screen.getByRole('button', { name: 'switch' }));
    await waitFor(() => expect(newer.sent).toBe(true));
    // The older answer arrives while the newer one is still held. Its sequence number is no longer
    // the latest, so it returns before touching the list or the flag: the list stays empty and the
    // page stays busy for the newer load.
    await older.release();
    expect(screen.getByTestId('list0')).toHaveTextContent('');
    expect(screen.getByText('busy')).toBeInTheDocument();
    await newer.release();
    await waitFor(() => expect(screen.getByText('idle')).toBeInTheDocument());
    expect(screen.getByTestId('list0')).toHaveTextContent('new');
  });

  it('an answer after the screen closed logs nothing', async () => {
    const held = holdAnswer('get', '/one', () => HttpResponse.error());
    const { leave } = renderScreen(<Lists paths={['/one']} />);
    await waitFor(() => expect(held.sent).toBe(true));
    // Leaving comes after the request was sent and before its answer. The held answer is an error,
    // which would be logged on an open screen, so an empty log shows that the alive check runs
    // before the logging.
    leave();
    await held.release();
    expect(debugLines.filter((l) => l.startsWith('Error fetching'))).toEqual([]);
  });
});

describe('runChange', () => {
  // Takes the body as raw text, so a case can also send something that is not JSON.
  const respond = (status: number, body: string) =>
    server.use(http.post(`${API}/change`, () => new HttpResponse(body, { status })));
  // A change that succeeds on 200 or 201. `over` is spread last, so a case names only what
  // differs, and a given `okStatuses` replaces the list instead of adding to it.
  const base = (over: Partial<ChangeOptions> = {}): ChangeOptions => ({
    request: () => ApiService.instance.post('/change', { body: { a: 1 } }),
    okStatuses: [200, 201],
    success: 'Done.',
    failure: 'Failed to change',
    errorPrefix: 'Error: ',
    isAlive: () => true,
    ...over,
  });

  // Each row holds the name, status, body, overrides, expected result and expected bar. In the
  // last row the override leaves only 201 as a success, so a 200 fails, and as `{}` has no message
  // the fixed failure text is shown. An empty message counts as a missing one.
  it.each([
    ['201 with a fixed text', 201, '{}', {}, true, { kind: 'success', message: 'Done.' }],
    [
      "200 with the server's message",
      200,
      '{"message":"Saved by server"}',
      { success: (m: string | null) => m ?? 'fallback' },
      true,
      { kind: 'success', message: 'Saved by server' },
    ],
    [
      'a failure with a message',
      409,
      '{"message":"Already there."}',
      {},
      false,
      { kind: 'error', message: 'Already there.' },
    ],
    [
      'a failure without a message',
      500,
      '{"success":false}',
      {},
      false,
      { kind: 'error', message: 'Failed to change' },
    ],
    [
      'a failure with an empty message',
      400,
      '{"message":""}',
      {},
      false,
      { kind: 'error', message: 'Failed to change' },
    ],
    [
      '200 where only 201 counts',
      200,
      '{}',
      { okStatuses: [201] },
      false,
      { kind: 'error', message: 'Failed to change' },
    ],
  ])('%s', async (_name, status, body, over, ok, bar) => {
    signedInStore();
    respond(status, body);
    const reload = vi.fn();
    const onSuccess = vi.fn();
    expect(await runChange(base({ ...over, reload, onSuccess }))).toBe(ok);
    expect(shownBar()).toEqual(bar);
    // Both callbacks depend on the result: forms close through `onSuccess`, so running it after a
    // failure would throw away the input.
    expect(reload).toHaveBeenCalledTimes(ok ? 1 : 0);
    expect(onSuccess).toHaveBeenCalledTimes(ok ? 1 : 0);
  });

  it('a failure body that is not JSON shows the fixed failure text; a network error the prefix and the error', async () => {
    signedInStore();
    respond(500, '<html>Bad gateway</html>');
    expect(await runChange(base())).toBe(false);
    expect(shownBar()).toEqual({ kind: 'error', message: 'Failed to change' });
    // Empties the queue so that the next bar read belongs to the network error and not to the
    // change before it.
    messageQueue.clear();
    server.use(http.post(`${API}/change`, () => HttpResponse.error()));
    expect(await runChange(base({ errorPrefix: 'Network error: ' }))).toBe(false);
    // Only the prefix and at least one more character are checked, since the wording of a network
    // error comes from the runtime.
    expect(shownBar()?.message).toMatch(/^Network error: ./);
  });

  it('shows nothing and reloads nothing once the screen has closed', async () => {
    signedInStore();
    const reload = vi.fn();
    for (const [status, body] of [
      [200, '{}'],
      [409, '{"message":"x"}'],
    ] as const) {
      respond(status, body);
      // Even the 200 gives false here: with the screen gone, the caller must not go on as if it
      // could still show the result.
      expect(await runChange(base({ isAlive: () => false, reload }))).toBe(false);
    }
    server.use(http.post(`${API}/change`, () => HttpResponse.error()));
    await runChange(base({ isAlive: () => false, reload }));
    expect(shownBar()).toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });

  it('an action key is kept while the answer is lost and renewed once an answer comes; a lost answer goes to the form, not a bar', async () => {
    signedInStore();
    const keys: (string | null)[] = [];
    // Two lost answers, then two real ones. Requests one to three carry the same key, because a
    // lost answer leaves it standing; the third is answered, which renews the key, so the fourth
    // carries another.
    const plan = ['drop', 'drop', 200, 200];
    server.use(
      http.post(`${API}/change`, ({ request }) => {
        keys.push(request.headers.get('idempotency-key'));
        const next = plan.shift();
        return next === 'drop' ? HttpResponse.error() : HttpResponse.json({});
      }),
    );
    const actionKey = new ActionKey();
    const onNoAnswer = vi.fn();
    const change = base({
      actionKey,
      onNoAnswer,
      // Reads `current` inside the request, so each run sends the key that stands at that moment;
      // a key copied beforehand would be sent again after the renewal.
      request: () => ApiService.instance.post('/change', { body: { a: 1 }, idempotencyKey: actionKey.current }),
    });
    expect(await runChange(change)).toBe(false);
    expect(await runChange(change)).toBe(false);
    expect(onNoAnswer).toHaveBeenCalledTimes(2);
    // Checked before the third run, whose success may show a bar of its own.
    expect(shownBar()).toBeNull();
    expect(await runChange(change)).toBe(true);
    expect(await runChange(change)).toBe(true);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
    expect(keys[3]).not.toBe(keys[0]);
  });
});

describe('a change that asks first', () => {
  it('sends nothing when the question is declined, and sends once when it is confirmed', async () => {
    render(<ModalHost />);
    const sent = vi.fn();
    server.use(
      http.delete(`${API}/things/1`, () => {
        sent();
        return HttpResponse.json({ success: true });
      }),
    );
    const ask = () =>
      runChange({
        confirm: { title: 'Delete the thing?', message: 'It goes for good.', confirmLabel: 'Delete' },
        request: () => ApiService.instance.delete('/things/1'),
        success: 'Deleted.',
        failure: 'Failed to delete',
        errorPrefix: 'Error: ',
        isAlive: () => true,
      });
    // Starts as true so that the false expected after declining can only come from the change
    // itself.
    let answer: Promise<boolean> = Promise.resolve(true);
    // The braces keep the promise from being returned to `act`, which would otherwise turn into an
    // asynchronous call waiting for an answer that needs the click below.
    act(() => {
      answer = ask();
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(await answer).toBe(false);
    expect(sent).not.toHaveBeenCalled();

    act(() => {
      answer = ask();
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(await answer).toBe(true);
    expect(sent).toHaveBeenCalledTimes(1);
  });
});

describe('one press, one change', () => {
  it('a keyed change pressed again while it is answered sends nothing; once answered, the key is free', async () => {
    signedInStore();
    // Each request parks its resolver here and stays unanswered until the test calls it, which
    // keeps the changes in flight for as long as needed.
    const waiting: (() => void)[] = [];
    server.use(
      http.post(`${API}/change`, async () => {
        await new Promise<void>((r) => waiting.push(r));
        return HttpResponse.json({}, { status: 201 });
      }),
    );
    let posts = 0;
    const options: ChangeOptions = {
      key: 'approve:a1',
      request: () => {
        posts++;
        return ApiService.instance.post('/change');
      },
      okStatuses: [201],
      success: 'Done.',
      failure: 'Failed',
      errorPrefix: 'Error: ',
      isAlive: () => true,
    };
    const first = runChange(options);
    // Resolves to false at once while the first is still waiting, without calling `request`, so
    // `posts` does not count it.
    expect(await runChange(options)).toBe(false);
    // Another record's change is its own.
    const other = runChange({ ...options, key: 'approve:a2' });
    await waitFor(() => expect(waiting).toHaveLength(2));
    // `splice(0)` also empties the array, so the later wait for a length of 1 sees the third
    // request alone.
    for (const open of waiting.splice(0)) open();
    expect(await first).toBe(true);
    expect(await other).toBe(true);
    expect(posts).toBe(2);
    // The same key as the first change, now answered. It brings `posts` from 2 to 3, which shows
    // that the key was given back.
    const third = runChange(options);
    await waitFor(() => expect(waiting).toHaveLength(1));
    waiting[0]();
    expect(await third).toBe(true);
    expect(posts).toBe(3);
  });

  it('a ChangeButton ignores presses and says it is busy until its change settles', async () => {
    let release!: () => void;
    // The promise stays open until the test calls `release`, so the button remains busy across the
    // presses that follow.
    const onClick = vi.fn(() => new Promise<void>((r) => (release = r)));
    render(<ChangeButton onClick={onClick}>Approve</ChangeButton>);
    const button = screen.getByRole('button', { name: 'Approve' });
    // With the single click after it, this makes three presses for one call.
    await userEvent.dblClick(button);
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(button).toHaveAttribute('aria-busy', 'true');
    act(() => release());
    await waitFor(() => expect(button).not.toHaveAttribute('aria-busy'));
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  it('a ChangeButton whose change throws is free again', async () => {
    const onClick = vi.fn(() => Promise.reject(new Error('boom')));
    render(<ChangeButton onClick={onClick}>Send</ChangeButton>);
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    // A rejection has to clear the busy state just as a success does, or the second press below
    // would be ignored and the user could not try again.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).not.toHaveAttribute('aria-busy'));
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onClick).toHaveBeenCalledTimes(2);
  });
});

describe('confirmWithText and showForm', () => {
  it('confirmWithText answers the typed text on yes and null on cancel', async () => {
    render(<ModalHost />);
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = confirmWithText({
        title: 'Reject Ann?',
        message: 'Why?',
        hint: 'Reason',
        confirmLabel: 'Confirm Reject',
      });
    });
    // The spaces around the text are deliberate: the exact comparison below fails if the answer is
    // trimmed.
    await userEvent.type(screen.getByLabelText('Reason'), '  bad unit ');
    await userEvent.click(screen.getByRole('button', { name: 'Confirm Reject' }));
    expect(await answer).toBe('  bad unit ');
    act(() => {
      answer = confirmWithText({
        title: 'Reject Ann?',
        message: 'Why?',
        hint: 'Reason',
        confirmLabel: 'Confirm Reject',
      });
    });
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Null and not an empty string: confirming with nothing typed gives an empty string, so
    // callers can tell the two apart.
    expect(await answer).toBeNull();
  });

  it('showForm submits the current state once while an answer is awaited, and stays open until closed', async () => {
    render(<ModalHost />);
    let release!: () => void;
    const onSubmit = vi.fn(
      (_s: { name: string }, close: () => void) => new Promise<void>((r) => (release = () => (close(), r()))),
    );
    act(() => {
      void showForm({
        title: 'Add thing',
        initial: { name: '' },
        fields: (s, set) => <input aria-label="Name" value={s.name} onChange={(e) => set({ name: e.target.value })} />,
        submitLabel: 'Save',
        onSubmit,
      });
    });
    await userEvent.type(screen.getByLabelText('Name'), 'Tower Z');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The first submit is still pending, so this press must be dropped by the `ChangeButton`
    // inside the form.
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit.mock.calls[0][0]).toEqual({ name: 'Tower Z' });
    // Submitting does not close the form by itself; the field and its text stay until `onSubmit`
    // calls `close`, which is how a failed change keeps the input.
    expect(screen.getByLabelText('Name')).toHaveValue('Tower Z');
    act(() => release());
    await waitFor(() => expect(screen.queryByLabelText('Name')).not.toBeInTheDocument());
  });
});
