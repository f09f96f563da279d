/*
 * Checks the file chooser, the canvas re-encode and the pick functions built on them, without a
 * real chooser or image decoder. Chooser cases replace the input's click, which answers at once
 * with a change, cancel or focus event; scaling cases replace the bitmap decoder and the canvas
 * methods. The pick functions call through imagePickerPlatform, so spies placed on that object
 * take effect inside them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { imagePickerPlatform, pickImage, pickImages } from './image_picker';

/** Answers the next file chooser the way the user would, once the input is clicked. */
function answerChooser(answer: (input: HTMLInputElement) => void) {
  const seen: HTMLInputElement[] = [];
  // A plain function, so that "this" is the clicked input. The answer runs inside click, which
  // works because the chooser attaches its listeners before clicking.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.push(this);
    answer(this);
  });
  return seen;
}

function choose(input: HTMLInputElement, file: File) {
  // The own property hides the input's files accessor, whose setter takes a FileList and not an
  // array. It must be set before the event, since the change listener reads it.
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => vi.restoreAllMocks());

describe('file chooser', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('%s asks for images with capture %s and answers the chosen file', async (source, capture) => {
    const file = new File(['x'], 'me.png', { type: 'image/png' });
    const seen = answerChooser((input) => choose(input, file));
    await expect(imagePickerPlatform.chooseFile(source)).resolves.toBe(file);
    expect(seen[0].accept).toBe('image/*');
    expect(seen[0].getAttribute('capture')).toBe(capture);
    expect(seen[0].isConnected).toBe(false);
  });

  it('the gallery with multiple selection answers every chosen file, in order, unscaled', async () => {
    const files = [new File(['a'], 'one.PNG'), new File(['b'], 'two.jpg')];
    const seen = answerChooser((input) => {
      Object.defineProperty(input, 'files', { configurable: true, value: files });
      input.dispatchEvent(new Event('change'));
    });
    // Watches without replacing, to show that picking several images skips the re-encode.
    const scale = vi.spyOn(imagePickerPlatform, 'scaleToJpeg');
    await expect(pickImages()).resolves.toEqual([
      { bytes: files[0], name: 'one.PNG' },
      { bytes: files[1], name: 'two.jpg' },
    ]);
    expect(seen[0].multiple).toBe(true);
    expect(seen[0].getAttribute('capture')).toBeNull();
    expect(scale).not.toHaveBeenCalled();
  });

  it('a cancelled chooser of several answers no files', async () => {
    answerChooser((input) => input.dispatchEvent(new Event('cancel')));
    await expect(pickImages()).resolves.toEqual([]);
  });

  it('a cancelled chooser answers null', async () => {
    const seen = answerChooser((input) => input.dispatchEvent(new Event('cancel')));
    await expect(imagePickerPlatform.chooseFile('gallery')).resolves.toBeNull();
    expect(seen[0].isConnected).toBe(false);
  });

  it('without a cancel event, the window regaining focus with no choice answers null', async () => {
    vi.useFakeTimers();
    // The focus event starts the 1500 ms grace timer with no file chosen; the fake clock, set
    // before the chooser opens, lets it run out without a real wait.
    answerChooser(() => window.dispatchEvent(new Event('focus')));
    const picking = imagePickerPlatform.chooseFile('gallery');
    await vi.runAllTimersAsync();
    await expect(picking).resolves.toBeNull();
  });
});

describe('scaling', () => {
  function stubCanvas(width: number, height: number) {
    // Collects the drawImage arguments that follow the bitmap: x, y, width and height.
    const drawn: number[][] = [];
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => ({ width, height, close: vi.fn() })),
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => ({ drawImage: (_b: unknown, ...args: number[]) => drawn.push(args) }) as never,
    );
    const toBlob = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
      this: HTMLCanvasElement,
      done: BlobCallback,
      type?: string,
    ) {
      // Calls back with a blob of the requested type, so the output's type shows what scaleToJpeg
      // asked the canvas for.
      done(new Blob([`${this.width}x${this.height}`], { type }));
    });
    return { drawn, toBlob };
  }

  afterEach(() => vi.unstubAllGlobals());

  // The scale is the smallest of 1, 512/width and 512/height. For 600x2000 that is 0.256, so 153.6
  // rounds to 154 and the height is 512; 100x50 gets 1, so a small image is not enlarged.
  it.each([
    [1024, 768, [0, 0, 512, 384]],
    [600, 2000, [0, 0, 154, 512]],
    [100, 50, [0, 0, 100, 50]],
  ])('%ix%i is drawn at %j and re-encoded as JPEG 0.85', async (w, h, expected) => {
    const { drawn, toBlob } = stubCanvas(w, h);
    const out = await imagePickerPlatform.scaleToJpeg(new File(['x'], 'a.png'), 512, 512, 0.85);
    expect(drawn).toEqual([expected]);
    expect(toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', 0.85);
    expect(out.type).toBe('image/jpeg');
  });

  it('an image the browser cannot decode goes up as it is', async () => {
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => Promise.reject(new Error('undecodable'))),
    );
    const file = new File(['x'], 'a.heic');
    await expect(imagePickerPlatform.scaleToJpeg(file, 512, 512, 0.85)).resolves.toBe(file);
  });

  it('pickImage answers the scaled bytes with the picked name, or null when cancelled', async () => {
    const file = new File(['x'], 'holiday.jpg');
    const scaled = new Blob(['y'], { type: 'image/jpeg' });
    // The first pick gets the file and the second gets null, so the call count at the end shows
    // that a cancelled pick does not scale.
    vi.spyOn(imagePickerPlatform, 'chooseFile').mockResolvedValueOnce(file).mockResolvedValueOnce(null);
    const scale = vi.spyOn(imagePickerPlatform, 'scaleToJpeg').mockResolvedValue(scaled);
    await expect(pickImage('camera')).resolves.toEqual({ bytes: scaled, name: 'holiday.jpg' });
    expect(scale).toHaveBeenCalledWith(file, 512, 512, 0.85);
    await expect(pickImage('gallery')).resolves.toBeNull();
    expect(scale).toHaveBeenCalledTimes(1);
  });
});
