/*
 * Tests the community screen through mocked HTTP answers: how posts are shown, how an official
 * post is published and how a post is removed. A shared helper serves the posts, renders the
 * screen and returns a load counter, which later proves that a change made the list reload.
 * Publishing and deleting are checked from both sides, by the request that was sent and by the
 * message, dialog or input left on the page.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../lib/json';
import { envelope } from '../testing/factories';
import { createPost } from '../testing/factories_community';
import { FUZZ_TIMEOUT, fuzzScreen } from '../testing/fuzz_answers';
import { API, server } from '../testing/msw_server';
import { renderScreen, shownBar } from '../testing/render_screen';
import { capturePost } from '../testing/requests';
import { CommunityScreen, authorName } from './community_screen';

/**
 * Returns a function rather than a number, because the count goes on rising after this call; a
 * plain value would stay at 0.
 */
function servePosts(posts: JsonObject[]) {
  let loads = 0;
  server.use(
    http.get(`${API}/community/posts`, () => {
      loads++;
      return new HttpResponse(envelope(posts));
    }),
  );
  return () => loads;
}

/**
 * Resolves only once the first answer is on the page, as cards or as the empty text, so callers
 * can look for elements at once and start from a count of 1.
 */
async function openScreen(posts: JsonObject[] = []) {
  const loads = servePosts(posts);
  renderScreen(<CommunityScreen />);
  if (posts.length > 0) await screen.findAllByRole('article');
  else await screen.findByText('No community posts published yet.');
  return loads;
}

describe('post cards', () => {
  // Each row gives the case, the expected name, the expected badge letter and the author. Blank
  // names must be treated like missing ones: " " and "" lead to "Admin" and "A".
  it.each([
    ['only a first name', 'meera', 'M', { first_name: 'meera' }],
    ['no names', 'Admin', 'A', {}],
    ['blank names', 'Admin', 'A', { first_name: ' ', last_name: '' }],
    ['no author at all', 'Admin', 'A', null],
  ])('an author with %s shows "%s" and the badge "%s"', async (_name, shown, initial, author) => {
    const post = createPost({ author_id: author });
    // Exactly: no trailing space after a lone first name.
    expect(authorName(post)).toBe(shown);
    await openScreen([post]);
    const card = screen.getByRole('article', { name: `Post by ${shown}` });
    expect(within(card).getByText(shown, { exact: true })).toBeVisible();
    // The anchored pattern demands the single capital letter and nothing else; a plain string
    // would also accept longer text containing it.
    expect(within(card).getByTestId('author-badge')).toHaveTextContent(new RegExp(`^${initial}$`));
  });

  it('shows the date part of the creation time, or "Recent" without one; official posts are marked', async () => {
    const undated = createPost({ content: 'Undated' });
    // Removes the factory's creation time, so that the card has no date to show.
    delete undated.created_at;
    await openScreen([createPost({ content: 'Dated', is_official: true }), undated]);
    // Relies on the cards keeping the order in which the posts were served.
    const [dated, recent] = screen.getAllByRole('article');
    expect(dated).toHaveTextContent('2026-12-19');
    expect(dated).toHaveTextContent('OFFICIAL');
    expect(recent).toHaveTextContent('Recent');
    expect(recent).not.toHaveTextContent('OFFICIAL');
  });
});

describe('official post', () => {
  async function openForm() {
    await userEvent.click(screen.getByRole('button', { name: 'Create Post' }));
    return screen.getByRole('dialog');
  }

  it('text of only spaces shows "Content cannot be empty" and sends nothing', async () => {
    await openScreen();
    // Collects the posted bodies; it is set up before the form is used, so an unwanted request
    // would be recorded.
    const sent = capturePost('/resident/community/posts');
    const form = await openForm();
    await userEvent.type(within(form).getByLabelText('What would you like to share with residents? *'), '    ');
    await userEvent.click(within(form).getByRole('button', { name: 'Publish Post' }));
    // Checked without waiting, since the refusal comes from the form itself and no answer is
    // involved.
    expect(shownBar()).toEqual({ kind: 'error', message: 'Content cannot be empty' });
    expect(sent).toHaveLength(0);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('sends the trimmed text on the residents’ path, closes and reloads', async () => {
    const loads = await openScreen();
    const sent = capturePost('/resident/community/posts');
    const form = await openForm();
    await userEvent.type(
      within(form).getByLabelText('What would you like to share with residents? *'),
      '  Dues by 10th  ',
    );
    await userEvent.click(within(form).getByRole('button', { name: 'Publish Post' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Official post published!' }));
    // The outer spaces are gone, and the text is the only field sent.
    expect(sent).toEqual([{ content: 'Dues by 10th' }]);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The first load counts 1 and the reload after publishing makes 2.
    await waitFor(() => expect(loads()).toBe(2));
  });

  it('a refusal keeps the form and its text', async () => {
    await openScreen();
    // Answers with status 403 and a message, which the bar is expected to show word for word.
    capturePost('/resident/community/posts', 403, {
      success: false,
      message: 'You are not a resident of this society.',
    });
    const form = await openForm();
    await userEvent.type(within(form).getByLabelText('What would you like to share with residents? *'), 'Hello');
    await userEvent.click(within(form).getByRole('button', { name: 'Publish Post' }));
    await waitFor(() =>
      expect(shownBar()).toEqual({ kind: 'error', message: 'You are not a resident of this society.' }),
    );
    // The text must survive a refusal, so that it need not be typed again.
    expect(within(form).getByLabelText('What would you like to share with residents? *')).toHaveValue('Hello');
  });
});

describe('moderation', () => {
  it('asks first, removes the post by its id and reloads', async () => {
    // The space in the id has to be percent-encoded, as the handler below answers only for c%201.
    const loads = await openScreen([createPost({ _id: 'c 1' })]);
    let deletes = 0;
    server.use(
      http.delete(`${API}/admin/community/posts/c%201`, () => {
        deletes++;
        return HttpResponse.json({ success: true, message: 'Post removed.' });
      }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Moderate / Delete' }));
    const confirm = screen.getByRole('dialog');
    expect(confirm).toHaveTextContent('Moderate & Delete Post?');
    await userEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    // Opening the question and cancelling it must not send a request.
    expect(deletes).toBe(0);
    await userEvent.click(screen.getByRole('button', { name: 'Moderate / Delete' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete Post' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Post removed by administrator.' }));
    expect(deletes).toBe(1);
    // The list is fetched a second time after the removal, 1 + 1 = 2.
    await waitFor(() => expect(loads()).toBe(2));
  });
});

// Uses an ordinary post and an official one without an author, so the fallback name is part of the
// starting data.
it(
  'stays up on malformed answers',
  () =>
    fuzzScreen({
      route: '/community',
      paths: { '/community/posts': [createPost(), createPost({ is_official: true, author_id: null })] },
    }),
  FUZZ_TIMEOUT,
);
