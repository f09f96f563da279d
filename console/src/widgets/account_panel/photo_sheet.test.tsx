/*
 * Tests the photo sheet from the open profile panel to the message bar. The platform's file
 * chooser and scaler are replaced by spies, so no real chooser opens and no image is decoded,
 * while the upload still travels through ApiService to an MSW handler. The cases are a cancelled
 * choice, an accepted upload and a refused one.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { imagePickerPlatform } from '../../platform/image_picker';
import { ApiService } from '../../services/api_service';
import { API, server } from '../../testing/msw_server';
import { renderFrame } from '../../testing/render_frame';
import { freshSession, openProfile } from '../../testing/account_session';

beforeEach(freshSession);

describe('photo', () => {
  // The bars show above the open panel, which hides the rest of the page from the accessibility tree.
  async function choosePhoto(user: ReturnType<typeof userEvent.setup>, choice: string) {
    // Leaves the panel open under the sheet, so a test can look at the panel again after the
    // upload.
    const panel = await openProfile(user);
    await user.click(within(panel).getByRole('button', { name: 'Change Photo' }));
    const sheet = await screen.findByRole('dialog', { name: 'Upload Profile Photo to AWS S3' });
    await user.click(within(sheet).getByRole('button', { name: choice }));
  }

  it('a cancelled chooser sends nothing and shows nothing', async () => {
    // Null is what the chooser gives when the user cancels; scaling and upload must both be
    // skipped then.
    const choose = vi.spyOn(imagePickerPlatform, 'chooseFile').mockResolvedValue(null);
    const scale = vi.spyOn(imagePickerPlatform, 'scaleToJpeg');
    const user = userEvent.setup();
    renderFrame('/dashboard');
    await choosePhoto(user, 'Take Photo from Camera');
    // Waits for the chooser call first, because the checks after it look for things that are
    // absent and would pass trivially if nothing had happened yet.
    await waitFor(() => expect(choose).toHaveBeenCalledWith('camera'));
    expect(scale).not.toHaveBeenCalled();
    expect(screen.queryByRole('status', { hidden: true })).toBeNull();
    expect(screen.queryByRole('alert', { hidden: true })).toBeNull();
    // MSW refuses any request without a handler, so none was made
  });

  it('uploads the scaled gallery image and shows the new photo in the open panel', async () => {
    const file = new File([new Uint8Array([1, 2, 3])], 'holiday.png', { type: 'image/png' });
    // The type differs from the chosen PNG, so the checks below can tell whether the scaled blob
    // or the original file was sent.
    const scaled = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    vi.spyOn(imagePickerPlatform, 'chooseFile').mockResolvedValue(file);
    const scale = vi.spyOn(imagePickerPlatform, 'scaleToJpeg').mockResolvedValue(scaled);
    // Spied without a replacement, so the real request still goes out and its arguments can be
    // checked.
    const send = vi.spyOn(ApiService.instance, 'uploadMultipart');
    server.use(
      http.post(`${API}/admin/profile/photo`, () => {
        return HttpResponse.json({ success: true, data: { profile_picture_url: 'http://files.test/u/1.jpg' } });
      }),
    );
    const user = userEvent.setup();
    renderFrame('/dashboard');
    await choosePhoto(user, 'Choose from Gallery');
    expect(await screen.findByRole('status', { hidden: true })).toHaveTextContent('Profile photo uploaded to AWS S3.');
    // These three numbers are the limits set by the sheet: at most 512 by 512, at quality 0.85.
    expect(scale).toHaveBeenCalledWith(file, 512, 512, 0.85);
    // The upload carries the scaled bytes and their JPEG type, but keeps the name of the chosen
    // file.
    expect(send).toHaveBeenCalledWith('/admin/profile/photo', scaled, 'holiday.png', { mimeType: 'image/jpeg' });
    // The same panel that was opened before the upload must now show the address from the
    // response, without being reopened.
    const panel = screen.getByRole('dialog', { name: 'My Profile' });
    expect(within(panel).getByRole('img', { name: 'Profile photo' })).toHaveAttribute(
      'src',
      'http://files.test/u/1.jpg',
    );
  });

  it('a refused upload shows the server’s message in the red bar', async () => {
    vi.spyOn(imagePickerPlatform, 'chooseFile').mockResolvedValue(new File(['x'], 'a.jpg'));
    // Hands the file back unchanged, since its content is just the letter x and could not be
    // decoded as an image.
    vi.spyOn(imagePickerPlatform, 'scaleToJpeg').mockImplementation(async (f) => f);
    const refuse = () =>
      HttpResponse.json({ success: false, message: 'Only JPEG, PNG or WebP images.' }, { status: 415 });
    // Both photo routes give the same refusal, so the message in the bar does not depend on which
    // one is asked last.
    server.use(
      http.post(`${API}/admin/profile/photo`, refuse),
      http.post(`${API}/resident/user/profile/photo`, refuse),
    );
    const user = userEvent.setup();
    renderFrame('/dashboard');
    await choosePhoto(user, 'Choose from Gallery');
    expect(await screen.findByRole('alert', { hidden: true })).toHaveTextContent('Only JPEG, PNG or WebP images.');
  });
});
