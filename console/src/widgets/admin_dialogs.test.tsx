/*
 * Exercises the shared message bars and modals through the two hosts that draw them. The bar tests
 * cover queueing, a host that is replaced while a bar is showing, a first load that fails, and the
 * plain style. The modal tests cover the choice between sheet and dialog, the value a modal
 * resolves with, the confirm question, and dismissal on a route change. AdminDialogs is called
 * from outside the components, so most calls sit inside act to let the hosts redraw before the
 * next check.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../testing/render_screen';
import { AdminDialogs, MessageBarHost, ModalHost, remainingMs } from './admin_dialogs';
import { showForm } from './screen_kit';

/**
 * Draws both hosts, since a call on AdminDialogs shows nothing unless a host is mounted to draw
 * it.
 */
function host() {
  return render(
    <>
      <ModalHost />
      <MessageBarHost />
    </>,
  );
}

describe('message bars', () => {
  it('queues a new bar behind the one shown', async () => {
    host();
    act(() => {
      AdminDialogs.showSuccess('Saved.');
      AdminDialogs.showError('Failed.');
    });
    expect(screen.getByRole('status')).toHaveTextContent('Saved.');
    expect(screen.queryByText('Failed.')).toBeNull();
    // The second bar appears only after the first has run out, which takes longer than waitFor's
    // default limit of one second.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Failed.'), { timeout: 6000 });
  });
});

describe('a bar host drawn anew', () => {
  it('shows the bar for the rest of its time, not its whole time again', () => {
    // Fake timers also control the clock, so the time a bar has been showing and the time its
    // timer still has to run advance together.
    vi.useFakeTimers({ now: new Date('2026-12-20T10:00:00Z') });
    try {
      const first = host();
      act(() => AdminDialogs.showError('Invalid email or password.'));
      expect(screen.getByRole('alert')).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(3000));
      // The console's root hands over to the routed console: a new host, the same bar.
      first.unmount();
      host();
      expect(screen.getByRole('alert')).toHaveTextContent('Invalid email or password.');
      // 3000 ms passed under the first host and 1100 ms under the second, 4100 ms in all, which is
      // enough for the bar to end. Had the new host started the full time again, the bar would
      // still be there.
      act(() => vi.advanceTimersByTime(1100));
      expect(screen.queryByRole('alert')).toBeNull();
      // Worked by hand: shown since 1000 and asked at 2500, the bar has used 1500 of its 4000 ms,
      // so 2500 remain.
      expect(remainingMs({ id: 0, kind: 'info', message: '', duration: 4000, shownSince: 1000 }, 2500)).toBe(2500);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the first bar of a fresh start', () => {
  it('shows once its drawn parts have loaded, and a failed load is tried again at the next bar', async () => {
    // A module graph of its own: nothing of the bars is loaded yet, as on the login form at start.
    vi.resetModules();
    // doMock is not hoisted and affects only imports that come later, so the module must be
    // imported after it. The factory throws to imitate a load that fails.
    vi.doMock('./admin_dialogs_views', () => {
      throw new Error('offline');
    });
    const fresh = await import('./admin_dialogs');
    render(<fresh.MessageBarHost />);
    act(() => fresh.AdminDialogs.showError('Invalid email or password.'));
    // Waits for the failed load to finish, so the missing bar below is the result of the failure
    // and not of a load still running.
    await expect(fresh.loadDialogViews()).rejects.toThrow();
    expect(screen.queryByRole('alert')).toBeNull();
    vi.doUnmock('./admin_dialogs_views');
    // Removes the bar that could not be drawn, so the one that appears next comes from the new
    // call, made when the views can be loaded.
    act(() => fresh.messageQueue.clear());
    act(() => fresh.AdminDialogs.showError('Invalid email or password.'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid email or password.');
    // The fresh module has its own queue, separate from the one imported at the top, so it has to
    // be emptied through its own export.
    act(() => fresh.messageQueue.clear());
  });
});

describe('plain message bars', () => {
  it('share the one queue and show one line without an icon, blue for information', async () => {
    host();
    act(() => {
      AdminDialogs.plain.showInfo('Saved as draft.');
      AdminDialogs.showError('Failed.');
    });
    // An information bar has the role 'status' and an error bar 'alert', which is how the two are
    // told apart while they share a queue.
    const bar = screen.getByRole('status');
    expect(bar).toHaveTextContent('Saved as draft.');
    expect(bar).toHaveAttribute('data-plain', 'true');
    expect(bar).toHaveStyle({ backgroundColor: '#1976D2' });
    expect(bar.querySelector('svg')).toBeNull();
    expect(screen.queryByText('Failed.')).toBeNull();
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Failed.'), { timeout: 6000 });
    expect(screen.getByRole('alert')).not.toHaveAttribute('data-plain');
  });
});

describe('adaptive modal', () => {
  it('opens as a centred dialog at a phone width when asked to', async () => {
    // 390 is a width at which the modal would otherwise open as a sheet, as the table below shows,
    // so a dialog here can only come from the centred option.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
    host();
    act(() => void AdminDialogs.showAdaptiveModal({ title: 'Pay', content: <p>form</p>, centred: true }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.closest('.MuiDrawer-root')).toBeNull();
  });

  // The two widths lie on either side of the point where the form changes. What tells them apart
  // is an ancestor with MUI's Drawer class, since both have the role 'dialog'.
  it.each([
    [390, 'sheet'],
    [650, 'dialog'],
  ])('at width %i opens as a %s', async (width, kind) => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    host();
    act(() => void AdminDialogs.showAdaptiveModal({ title: 'Add Flat', content: <p>form</p> }));
    // Named by its title, as a sheet and as a dialog.
    const dialog = await screen.findByRole('dialog', { name: 'Add Flat' });
    expect(dialog.closest('.MuiDrawer-root') !== null).toBe(kind === 'sheet');
  });

  it('resolves with the value an action closes it with; the cross resolves undefined', async () => {
    host();
    const user = userEvent.setup();
    // Starts with a settled promise only to satisfy the type; the real one is assigned inside act,
    // because opening the modal updates the host.
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = AdminDialogs.showAdaptiveModal<string>({
        title: 'Pick',
        content: 'Choose one',
        actions: [(close) => <Button onClick={() => close('yes')}>Yes</Button>],
      });
    });
    await user.click(await screen.findByRole('button', { name: 'Yes' }));
    expect(await result).toBe('yes');

    act(() => {
      result = AdminDialogs.showAdaptiveModal<string>({ title: 'Again', content: 'x', actions: [] });
    });
    // This modal has no actions, so the button named Close is the cross in its header, and closing
    // that way carries no value.
    await user.click(await screen.findByRole('button', { name: 'Close' }));
    expect(await result).toBeUndefined();
  });

  it('stays a bottom sheet when the window is widened while it is open', async () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: 390 });
    host();
    act(() => void AdminDialogs.showAdaptiveModal({ title: 'Sheet', content: 'x' }));
    await screen.findByRole('dialog');
    act(() => {
      Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: 1400 });
      // Redefining innerWidth raises no event, so the resize is sent by hand. The sheet must
      // survive it, because swapping the container in mid-use could lose what was typed into the
      // form.
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByRole('dialog').closest('.MuiDrawer-root')).not.toBeNull();
  });
});

describe('confirm', () => {
  it.each([
    ['Delete', true],
    ['Cancel', false],
  ])('pressing %s answers %s', async (button, answer) => {
    host();
    const user = userEvent.setup();
    // Starts as the opposite of the expected answer, so the test cannot pass if confirm never
    // supplies its own promise.
    let result: Promise<boolean> = Promise.resolve(!answer);
    act(() => {
      result = AdminDialogs.confirm({
        title: 'Delete Tower A?',
        message: 'This cannot be undone.',
        confirmLabel: 'Delete',
      });
    });
    const dialog = await screen.findByRole('dialog', { name: 'Delete Tower A?' });
    expect(dialog).toHaveAccessibleDescription('This cannot be undone.');
    await user.click(screen.getByRole('button', { name: button }));
    expect(await result).toBe(answer);
  });
});

describe('bars over an open dialog', () => {
  it('stay readable by assistive technology while a form is open', async () => {
    host();
    act(() => void AdminDialogs.showAdaptiveModal({ title: 'Add Flat', content: <p>form</p> }));
    await screen.findByRole('dialog');
    act(() => AdminDialogs.showError('Flat A-101 already exists.'));
    // Without { hidden: true }: the bar must not sit inside what the dialog marked aria-hidden.
    expect(await screen.findByRole('alert')).toHaveTextContent('Flat A-101 already exists.');
    // An open MUI modal hides its sibling content from assistive technology, so the bar has to be
    // drawn outside the hidden part.
    expect(screen.getByRole('alert').closest('[aria-hidden="true"]')).toBeNull();
  });
});

describe('a route change', () => {
  it('closes the open modals and resolves each one as dismissed', async () => {
    const { leave } = renderScreen(<p>screen</p>);
    // Both promises start with values other than the expected ones, true against false and 'x'
    // against undefined, so only a real dismissal can satisfy the checks.
    let confirmed: Promise<boolean> = Promise.resolve(true);
    let form: Promise<unknown> = Promise.resolve('x');
    act(() => {
      form = showForm({
        title: 'Add',
        initial: {},
        fields: () => <p>fields</p>,
        submitLabel: 'Save',
        onSubmit: () => {},
      });
      confirmed = AdminDialogs.confirm({ title: 'Remove?', message: 'Sure?', confirmLabel: 'Remove' });
    });
    // The dialog on top hides the one beneath it from the accessibility tree, so both are found
    // only with the hidden option.
    expect(await screen.findAllByRole('dialog', { hidden: true })).toHaveLength(2);
    leave();
    // A dismissed question must count as a no. Callers that await the answer before removing
    // something then stop, instead of waiting forever or going ahead.
    await expect(confirmed).resolves.toBe(false);
    await expect(form).resolves.toBeUndefined();
    // The promises may resolve before the closing transitions have finished, so the dialogs'
    // removal is waited for separately.
    await waitFor(() => expect(screen.queryAllByRole('dialog', { hidden: true })).toHaveLength(0));
  });
});
