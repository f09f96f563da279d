/*
 * Tests the notices screen through its rendered page: filtering and cards, publishing with photos,
 * deleting, and malformed answers. The list and upload requests are answered by handlers on the
 * mock server, while spies stand in for the file picker and listen in on the upload call. A test
 * registers its answers first, then opens the screen, acts as the user would, and compares the
 * message bar, the recorded requests and the number of list loads. The helpers return live
 * counters or arrays, so a test can read them again after each step.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../lib/json';
import { imagePickerPlatform } from '../../platform/image_picker';
import { ApiService } from '../../services/api_service';
import { envelope } from '../../testing/factories';
import { createNotice } from '../../testing/factories_community';
import { FUZZ_TIMEOUT, fuzzScreen } from '../../testing/fuzz_answers';
import { API, server } from '../../testing/msw_server';
import { renderScreen, shownBar } from '../../testing/render_screen';
import { capturePost } from '../../testing/requests';
import { NoticesScreen } from './notices_screen';

// The spies sit on shared objects, the picker platform and the ApiService instance, so without
// this they would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Returns a function rather than a number, because the count goes on rising after this call: a
 * test reads 1 after opening and 2 once the screen has reloaded.
 */
function serveNotices(notices: JsonObject[]) {
  let loads = 0;
  server.use(
    http.get(`${API}/admin/notices`, () => {
      loads++;
      return new HttpResponse(envelope(notices));
    }),
  );
  return () => loads;
}

/**
 * Waits until the first answer is drawn, either as cards or as the empty text, so that a test
 * never acts on a list that is still loading.
 */
async function openScreen(notices: JsonObject[] = []) {
  const loads = serveNotices(notices);
  renderScreen(<NoticesScreen />);
  if (notices.length > 0) await screen.findAllByRole('article');
  else await screen.findByText('No notice circulars matching filter.');
  return loads;
}

/**
 * Reads the cards' accessible names in page order, such as "Notice Fair". The query form gives an
 * empty array instead of throwing when no card is shown.
 */
const titles = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));

/** The gallery answers these files on the next pick. */
function galleryAnswers(...names: string[]) {
  // Holds for one pick only, so it has to be called before each press on the attach button. The
  // files carry a neutral type, which means an image type seen in an upload cannot have come from
  // the file itself.
  vi.spyOn(imagePickerPlatform, 'chooseFiles').mockResolvedValueOnce(
    names.map((n) => new File([`bytes of ${n}`], n, { type: 'application/octet-stream' })),
  );
}

/**
 * Takes the first match, since more than one button may carry this name, and returns the dialog so
 * that later queries stay inside the form.
 */
async function openForm() {
  await userEvent.click(screen.getAllByRole('button', { name: 'Publish Notice' })[0]);
  const form = screen.getByRole('dialog');
  expect(within(form).getByRole('heading', { level: 2 })).toHaveTextContent('Publish Notice Circular');
  return form;
}

async function fillForm(form: HTMLElement, title = 'Lift B', body = 'Out of service') {
  await userEvent.type(within(form).getByLabelText('Notice Headline'), title);
  await userEvent.type(within(form).getByLabelText('Notice Content / Instructions'), body);
}

/**
 * What one upload call was given; type is undefined when the call passes no options or no MIME
 * type.
 */
interface Upload {
  name: string;
  type: string | undefined;
}

/**
 * Answers uploads in turn from `answers`; each waits for `release()` when
 * `held`, so the progress text between uploads can be read. The file name and
 * type are read from the client call: jsdom's FormData loses them on the way
 * through Node's fetch.
 */
function serveUploads(answers: ((n: number) => Response)[], held = false) {
  const uploads: Upload[] = [];
  const gates: (() => void)[] = [];
  const api = ApiService.instance;
  // Taken before the spy replaces the method, and bound to its instance, so the spy can pass the
  // call on to the real upload instead of calling itself.
  const original = api.uploadMultipart.bind(api);
  vi.spyOn(api, 'uploadMultipart').mockImplementation((path, bytes, name, options) => {
    uploads.push({ name, type: options?.mimeType });
    return original(path, bytes, name, options);
  });
  server.use(
    http.post(`${API}/admin/notices/upload-photo`, async () => {
      // The spy records a call before its request goes out, so for uploads sent one at a time this
      // is the upload's number, counted from one. It is read before the wait, while it still
      // belongs to this request.
      const n = uploads.length;
      if (held) await new Promise<void>((r) => gates.push(r));
      // The last answer repeats once the list runs out: with one answer, upload 3 gives min(3, 1)
      // - 1 = 0, the first entry again.
      return answers[Math.min(n, answers.length) - 1](n);
    }),
  );
  // Opens the gate that has waited longest. With no request waiting it does nothing, and the call
  // is not saved up for a later one.
  return { uploads, release: () => gates.shift()?.() };
}

/**
 * A different address for each number, padded to 24 digits: address(2) ends in 23 zeros, a 2 and
 * ".png", whatever the photo's own name was.
 */
const address = (n: number) => `http://files.test/api/v1/uploads/${String(n).padStart(24, '0')}.png`;
const inData = (n: number) => HttpResponse.json({ data: { photo_url: address(n) } }, { status: 201 });

describe('category filter and cards', () => {
  it('a notice without a category is badged GENERAL but listed only under ALL', async () => {
    const bare = createNotice({ title: 'No category' });
    // Removes the key itself. The card then falls back to a GENERAL badge, while the filter
    // compares the raw field and finds no match.
    delete bare.category;
    await openScreen([bare, createNotice({ title: 'Fair', category: 'EVENT' })]);
    expect(within(screen.getByRole('article', { name: 'Notice No category' })).getByText('GENERAL')).toBeVisible();
    const chips = within(screen.getByRole('group', { name: 'Categories' })).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['ALL', 'GENERAL', 'MAINTENANCE', 'EMERGENCY', 'EVENT']);

    // The notice badged GENERAL must not appear here: its own category is undefined, and the other
    // notice is an EVENT, so the list is empty.
    await userEvent.click(screen.getByRole('button', { name: 'GENERAL' }));
    expect(await screen.findByText('No notice circulars matching filter.')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'EVENT' }));
    expect(titles()).toEqual(['Notice Fair']);
    await userEvent.click(screen.getByRole('button', { name: 'ALL' }));
    expect(titles()).toEqual(['Notice No category', 'Notice Fair']);
  });

  it('shows "Today" without a creation time, and the second thumbnail opens with its caption', async () => {
    const notice = createNotice({ title: 'Tanks', photo_urls: [address(1), address(2)] });
    delete notice.created_at;
    await openScreen([notice]);
    const card = screen.getByRole('article', { name: 'Notice Tanks' });
    expect(card).toHaveTextContent('Published: Today');
    await userEvent.click(within(card).getByRole('button', { name: 'Open Tanks (Image 2)' }));
    const viewer = screen.getByRole('dialog', { name: 'Tanks (Image 2)' });
    expect(within(viewer).getByRole('heading')).toHaveTextContent('Tanks (Image 2)');
    // Shown once loaded; jsdom loads no images.
    const image = within(viewer).getByAltText('Tanks (Image 2)');
    expect(image).toHaveAttribute('src', address(2));
    // The error event is fired by hand, which is the way to reach the viewer's failure text
    // without a real image load.
    fireEvent.error(image);
    expect(within(viewer).getByText('Failed to load image')).toBeVisible();
  });

  it('loads photos only from web addresses; others show as unavailable and cannot be opened', async () => {
    // Three kinds of unusable entry: a script address, an inline data address and a number. They
    // stay in the strip, so the card has to cope with each of them.
    await openScreen([
      createNotice({ title: 'X', photo_urls: ['javascript:alert(1)', 'data:image/png;base64,AA', 7] }),
    ]);
    const card = screen.getByRole('article', { name: 'Notice X' });
    // No picture may carry a caption as its name; the next check makes sure the three entries are
    // still shown, as placeholders.
    expect(within(card).queryAllByRole('img', { name: /^X \(Image \d\)$/ })).toHaveLength(0);
    expect(within(card).getAllByLabelText(/image unavailable/)).toHaveLength(3);
    for (const thumb of within(card).getAllByRole('button', { name: /^Open X/ })) expect(thumb).toBeDisabled();
  });
});

describe('publishing', () => {
  it('uploads the photos one after another with the progress text, then posts their addresses', async () => {
    const loads = await openScreen();
    const sent = capturePost('/admin/notices');
    // The third answers its address at the top level, without "data".
    const { uploads, release } = serveUploads(
      [inData, inData, (n) => HttpResponse.json({ photo_url: address(n) }, { status: 200 })],
      true,
    );
    const form = await openForm();
    await fillForm(form);
    // The folder part is dropped, so the list shows "first.png". The upper-case ending of the
    // second name is deliberate: only a lower-case ".png" is sent as PNG.
    galleryAnswers('a/b/first.png', 'second.PNG');
    await userEvent.click(within(form).getByRole('button', { name: 'Attach Photos / Circular Proof' }));
    // A second pick adds to the first instead of replacing it, and the button's label counts the
    // two photos already chosen.
    galleryAnswers('third.jpg');
    await userEvent.click(within(form).getByRole('button', { name: 'Add More Photos (2 selected)' }));
    expect(
      within(form)
        .getAllByRole('listitem')
        .map((c) => c.getAttribute('aria-label')),
    ).toEqual(['first.png', 'second.PNG', 'third.jpg']);

    await userEvent.click(within(form).getByRole('button', { name: 'Broadcast Notice' }));
    for (const i of [1, 2, 3]) {
      expect(await within(form).findByText(`Uploading photo ${i} of 3...`)).toBeVisible();
      // The notice carries the addresses of its photos, so nothing may be posted while an upload
      // is still open.
      expect(sent).toHaveLength(0);
      await waitFor(() => expect(uploads).toHaveLength(i));
      // A second press while publishing starts nothing.
      await userEvent.click(within(form).getByRole('button', { name: 'Broadcast Notice' }), {
        pointerEventsCheck: 0,
      });
      // Lets photo i be answered, which moves the form on to the text the next turn looks for.
      release();
    }
    await waitFor(() =>
      expect(shownBar()).toEqual({ kind: 'success', message: 'Notice circular broadcasted successfully.' }),
    );
    // Exactly three entries also shows that the extra presses in the loop started no uploads of
    // their own.
    expect(uploads).toEqual([
      { name: 'first.png', type: 'image/png' },
      { name: 'second.PNG', type: 'image/jpeg' },
      { name: 'third.jpg', type: 'image/jpeg' },
    ]);
    // One post, with the addresses in the order the photos were picked. GENERAL is what the form
    // sends when the category is left alone.
    expect(sent).toEqual([
      {
        title: 'Lift B',
        content_body: 'Out of service',
        category: 'GENERAL',
        photo_urls: [address(1), address(2), address(3)],
      },
    ]);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The load on opening plus one reload after publishing.
    await waitFor(() => expect(loads()).toBe(2));
  });

  it('a failed upload stops, names the photo, keeps the form; the retry uploads only what is missing', async () => {
    await openScreen();
    const sent = capturePost('/admin/notices');
    const tooLarge = () =>
      HttpResponse.json({ success: false, message: 'The photo is larger than the 5120 KB limit.' }, { status: 413 });
    // Answers go by call, not by photo: hall.png takes the first, huge.jpg the refusal, and
    // lawn.png, sent only on the retry, the third. The fourth would be used only if a photo went
    // up again.
    const { uploads } = serveUploads([inData, tooLarge, inData, inData]);
    const form = await openForm();
    await fillForm(form, 'AGM', 'Clubhouse at 6 PM');
    galleryAnswers('hall.png', 'huge.jpg', 'lawn.png');
    await userEvent.click(within(form).getByRole('button', { name: 'Attach Photos / Circular Proof' }));
    await userEvent.click(within(form).getByRole('button', { name: 'Broadcast Notice' }));

    await waitFor(() =>
      expect(shownBar()).toEqual({
        kind: 'error',
        message:
          'Photo "huge.jpg" was not uploaded: The photo is larger than the 5120 KB limit. Nothing was published.',
      }),
    );
    // lawn.png is missing because the run ends at the first failure.
    expect(uploads.map((u) => u.name)).toEqual(['hall.png', 'huge.jpg']);
    expect(sent).toHaveLength(0);
    expect(within(form).getByLabelText('Notice Headline')).toHaveValue('AGM');
    // The finished photo keeps its mark, and with it the address that the retry will reuse.
    expect(within(form).getByRole('listitem', { name: 'hall.png' })).toContainElement(
      within(form).getByLabelText('Uploaded'),
    );
    expect(within(form).getByRole('button', { name: 'Broadcast Notice' })).toBeEnabled();

    // The administrator takes the large photo off and tries again.
    await userEvent.click(within(form).getByRole('button', { name: 'Remove huge.jpg' }));
    await userEvent.click(within(form).getByRole('button', { name: 'Broadcast Notice' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(uploads.map((u) => u.name)).toEqual(['hall.png', 'huge.jpg', 'lawn.png']);
    // address(2) is absent because the second call was the refused one; lawn.png was the third
    // call and so has address(3).
    expect(sent[0]).toMatchObject({ photo_urls: [address(1), address(3)] });
  });

  it('while photos go up the headline, content and category are locked; a server text without a full stop gets one', async () => {
    await openScreen();
    const refused = () => HttpResponse.json({ success: false, message: 'Storage is full' }, { status: 507 });
    // Held back, so the form stays in its uploading state long enough to be looked at.
    const { release } = serveUploads([refused], true);
    const form = await openForm();
    await fillForm(form, 'AGM', 'Clubhouse at 6 PM');
    galleryAnswers('hall.png');
    await userEvent.click(within(form).getByRole('button', { name: 'Attach Photos / Circular Proof' }));
    await userEvent.click(within(form).getByRole('button', { name: 'Broadcast Notice' }));
    const headline = within(form).getByLabelText('Notice Headline');
    await waitFor(() => expect(headline).toBeDisabled());
    expect(within(form).getByLabelText('Notice Content / Instructions')).toBeDisabled();
    // The upload is answered (with a refusal): the form opens for editing again.
    await waitFor(() => {
      // Called on each try of waitFor, since the request may not have reached its gate at the
      // first one; a release with nothing waiting has no effect.
      release();
      expect(shownBar()).toEqual({
        kind: 'error',
        message: 'Photo "hall.png" was not uploaded: Storage is full. Nothing was published.',
      });
    });
    expect(headline).toBeEnabled();
    expect(headline).toHaveValue('AGM');
  });

  // Each row gives the headline, the content, the number of photos and the message expected. The
  // limit row has 11 photos against 10 allowed, hence "remove 1".
  it.each([
    ['an empty headline', '', 'Body', 1, 'Please enter notice headline and content.'],
    ['a body of spaces', 'Title', '   ', 1, 'Please enter notice headline and content.'],
    ['eleven photos', 'Title', 'Body', 11, 'A notice can carry at most 10 photos; remove 1.'],
  ])('with %s makes no upload and no request', async (_name, title, body, photos, message) => {
    await openScreen();
    const sent = capturePost('/admin/notices');
    const { uploads } = serveUploads([inData]);
    const form = await openForm();
    if (title) await userEvent.type(within(form).getByLabelText('Notice Headline'), title);
    await userEvent.type(within(form).getByLabelText('Notice Content / Instructions'), body);
    galleryAnswers(...Array.from({ length: photos }, (_, i) => `p${i}.png`));
    await userEvent.click(within(form).getByRole('button', { name: 'Attach Photos / Circular Proof' }));
    await userEvent.click(within(form).getByRole('button', { name: 'Broadcast Notice' }));
    // Read without waiting: the form checks its fields before sending anything, so the bar is
    // already up after the press.
    expect(shownBar()).toEqual({ kind: 'error', message });
    expect(uploads).toHaveLength(0);
    expect(sent).toHaveLength(0);
  });

  it('a refused notice keeps the form with its category; the server’s message is shown', async () => {
    await openScreen();
    const sent = capturePost('/admin/notices', 400, {
      success: false,
      message: 'A photo address is not one of this society’s notice uploads.',
    });
    const form = await openForm();
    await fillForm(form);
    await userEvent.click(within(form).getByLabelText('Urgency & Category'));
    // Looked up on the whole screen, as the library draws a select's options in a layer outside
    // the form.
    await userEvent.click(screen.getByRole('option', { name: 'Emergency / Immediate Action' }));
    await userEvent.click(within(form).getByRole('button', { name: 'Broadcast Notice' }));
    await waitFor(() =>
      expect(shownBar()).toEqual({
        kind: 'error',
        message: 'A photo address is not one of this society’s notice uploads.',
      }),
    );
    // The category goes out as its value, not its wording, and a notice without photos sends an
    // empty list rather than leaving the field out.
    expect(sent).toEqual([{ title: 'Lift B', content_body: 'Out of service', category: 'EMERGENCY', photo_urls: [] }]);
    expect(within(form).getByLabelText('Urgency & Category')).toHaveTextContent('Emergency / Immediate Action');
  });
});

describe('delete', () => {
  it('asks with the headline, deletes by the encoded id and reloads', async () => {
    // The slash in the id is the point of the test: unencoded, it would split the id into two path
    // segments and miss the handler below.
    const loads = await openScreen([createNotice({ _id: 'n/1', title: 'Old circular' })]);
    let deleted = 0;
    server.use(
      http.delete(`${API}/admin/notices/n%2F1`, () => {
        deleted++;
        return HttpResponse.json({ success: true, message: 'Notice deleted.' });
      }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Delete Notice' }));
    const confirm = screen.getByRole('dialog');
    expect(confirm).toHaveTextContent('Delete "Old circular"?');
    expect(confirm).toHaveTextContent('Are you sure you want to remove this notice circular?');
    await userEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Notice deleted.' }));
    // One confirmation makes one request.
    expect(deleted).toBe(1);
    await waitFor(() => expect(loads()).toBe(2));
  });
});

// The second sample has its own category and two photos, so the thumbnail strip is drawn from it
// too. The timeout passed at the end replaces the runner's default for this test.
it(
  'stays up on malformed answers',
  () =>
    fuzzScreen({
      route: '/notices',
      paths: {
        '/admin/notices': [
          createNotice(),
          createNotice({ category: 'EVENT', photo_urls: ['https://example.com/n.jpg', 'https://example.com/m.jpg'] }),
        ],
      },
    }),
  FUZZ_TIMEOUT,
);
