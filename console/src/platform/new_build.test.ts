/*
 * Checks when a failed script load leads to a reload into another build. The served page, the
 * running entry script, a store for the reload mark and a spy for the switch are all injected, so
 * no network request or real reload takes place; cases check the answer together with the spy's
 * calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { reloadForNewBuild } from './new_build';

const page = (entry: string) =>
  `<!doctype html><html><head><script type="module" crossorigin src="${entry}"></script></head><body><div id="root"></div></body></html>`;

/**
 * The map outlives a single call, so calling reloadForNewBuild again with the same deps acts like
 * the same tab after its reload.
 */
function deps(served: string | null, current: string | null = '/assets/index-AAAA1111.js') {
  const stored = new Map<string, string>();
  const storage = {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, v),
  };
  const switchBuild = vi.fn();
  return { fetchPage: async () => served, current: () => current, storage, switchBuild };
}

describe('after a script failed to load', () => {
  it.each([
    ['the server has no answer (offline)', null],
    ['the server still serves this build', page('/assets/index-AAAA1111.js')],
    ['the answer is no console page', '{"message":"Not found"}'],
  ])('does not reload when %s', async (_, served) => {
    const d = deps(served);
    expect(await reloadForNewBuild(d)).toBe(false);
    expect(d.switchBuild).not.toHaveBeenCalled();
  });

  it('reloads into a newer build once, and not again for the same build', async () => {
    const d = deps(page('/assets/index-BBBB2222.js'));
    expect(await reloadForNewBuild(d)).toBe(true);
    expect(d.switchBuild).toHaveBeenCalledTimes(1);
    // The reload landed on the same failure: the screen shows its notice instead of reloading in a loop.
    expect(await reloadForNewBuild(d)).toBe(false);
    expect(d.switchBuild).toHaveBeenCalledTimes(1);
  });

  it('a build after that one reloads again', async () => {
    const d = deps(page('/assets/index-BBBB2222.js'));
    await reloadForNewBuild(d);
    // The mark still names the BBBB2222 build; CCCC3333 differs from it and from the running
    // AAAA1111, so a second switch is allowed.
    d.fetchPage = async () => page('/assets/index-CCCC3333.js');
    expect(await reloadForNewBuild(d)).toBe(true);
    expect(d.switchBuild).toHaveBeenCalledTimes(2);
  });

  it('without storage for the mark, makes no reload at all (it could not stop a loop)', async () => {
    const d = deps(page('/assets/index-BBBB2222.js'));
    // Reading the mark still works here; the write throws before the switch is reached, so the
    // answer is false.
    d.storage.setItem = () => {
      throw new Error('denied');
    };
    expect(await reloadForNewBuild(d)).toBe(false);
    expect(d.switchBuild).not.toHaveBeenCalled();
  });
});
