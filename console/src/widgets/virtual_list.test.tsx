import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { VirtualList } from './virtual_list';

const items = Array.from({ length: 2000 }, (_, i) => ({ id: `f${i}`, name: `Flat ${i + 1}` }));

function List({ columns = 1 }: { columns?: number }) {
  return (
    <div style={{ overflowY: 'auto', height: 800 }}>
      <VirtualList
        items={items}
        itemKey={(item) => item.id}
        renderItem={(item) => <span>{item.name}</span>}
        columns={columns}
        estimateHeight={100}
        label="Flats"
      />
    </div>
  );
}

describe('VirtualList', () => {
  it('draws only the first screenful of a long list, in order, with its position for screen readers', () => {
    render(<List />);
    const rows = within(screen.getByRole('list', { name: 'Flats' })).getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(40);
    expect(rows[0]).toHaveTextContent('Flat 1');
    expect(rows[0]).toHaveAttribute('aria-setsize', '2000');
    expect(screen.queryByText('Flat 2000')).toBeNull();
  });

  it('puts several cards in one row for a grid', () => {
    render(<List columns={3} />);
    const rows = within(screen.getByRole('list', { name: 'Flats' })).getAllByRole('listitem');
    expect(rows.length % 3).toBe(0);
    expect(rows[0].parentElement).toBe(rows[2].parentElement);
    expect(rows[3].parentElement).not.toBe(rows[0].parentElement);
  });
});
