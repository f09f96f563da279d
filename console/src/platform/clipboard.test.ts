/*
 * Checks that copying text reports truthfully whether it reached the clipboard, by the
 * asynchronous clipboard first and the page's selection copy second. Cases replace the navigator
 * global and, for the second route, define execCommand on the document; the teardown undoes both,
 * so that no case inherits another's browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clipboard } from './clipboard';

afterEach(() => {
  vi.unstubAllGlobals();
  // Unstubbing globals does not undo a property defined on the document, so this one is removed by
  // hand; deleting a missing property does no harm.
  Reflect.deleteProperty(document, 'execCommand');
});

describe('clipboard', () => {
  it.each([
    ['the copy succeeds', { clipboard: { writeText: () => Promise.resolve() } }, true],
    ['the browser refuses', { clipboard: { writeText: () => Promise.reject(new Error('NotAllowedError')) } }, false],
    ['there is no clipboard', {}, false],
  ])('answers whether the text got there, with no selection copy either: %s', async (_case, nav, copied) => {
    vi.stubGlobal('navigator', nav);
    expect(await clipboard.copyText('token-1')).toBe(copied);
  });

  it.each([
    ['there is no clipboard', {}],
    ['the browser refuses', { clipboard: { writeText: () => Promise.reject(new Error('NotAllowedError')) } }],
  ])('falls back to copying a selection of the text when %s', async (_case, nav) => {
    vi.stubGlobal('navigator', nav);
    let selected = '';
    // Records the selection at the moment of the command, because the textarea is gone by the time
    // copyText resolves.
    const execCommand = vi.fn((command: string) => {
      const area = document.activeElement as HTMLTextAreaElement;
      selected = area.value.slice(area.selectionStart, area.selectionEnd);
      return command === 'copy';
    });
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    const button = document.body.appendChild(document.createElement('button'));
    button.focus();

    expect(await clipboard.copyText('token-2')).toBe(true);
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(selected).toBe('token-2');
    // nothing left behind, and the focus is back where it was
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(button);
    button.remove();
  });

  it('answers false when the selection copy is refused too', async () => {
    vi.stubGlobal('navigator', {});
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    expect(await clipboard.copyText('token-3')).toBe(false);
  });
});
