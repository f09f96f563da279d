/*
 * Checks the colour lookup on its own, then the rendered pill, whose colour is read from its
 * data-color attribute.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StatusBadge, statusColor } from './status_badge';

describe('StatusBadge', () => {
  it.each([
    ['VACANT', '#64748B'],
    ['SELF_OCCUPIED', '#10B981'],
    ['approved', '#10B981'],
    ['RENTED', '#8B5CF6'],
    ['in_progress', '#8B5CF6'],
    ['URGENT', '#F59E0B'],
    ['PENDING', '#F59E0B'],
    ['DEFAULTER', '#EF4444'],
    ['HIGH', '#EF4444'],
    ['EXPIRED', '#EF4444'],
    ['IN PROGRESS', '#64748B'],
    ['SOMETHING_ELSE', '#64748B'],
    ['', '#64748B'],
  ])('%s is %s', (status, color) => {
    // Only the case is normalised before the lookup: in_progress finds IN_PROGRESS, but IN
    // PROGRESS, with a blank, matches no key and gets slate.
    expect(statusColor(status)).toBe(color);
  });

  it('shows the word with blanks for underscores, upper-cased, in its colour', () => {
    render(<StatusBadge status="in_progress" />);
    const text = screen.getByText('IN PROGRESS');
    expect(text.parentElement).toHaveAttribute('data-color', '#8B5CF6');
  });
});
