import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import {
  observeElementRect,
  observeWindowOffset,
  observeWindowRect,
  useVirtualizer,
  windowScroll,
} from '@tanstack/react-virtual';
import { staticStyles } from './static_styles';

// A list that can outgrow a screenful puts only the rows in view (plus a
// margin) into the page, so 5,000 flats cost as much as fifty. Rows may have
// any height: each is measured once drawn. Several cards per row make a grid.

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A stable key per item, e.g. its `_id`. */
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** Cards per row; 1 makes a plain list. */
  columns?: number;
  /** A row's expected height in pixels before it has been measured. */
  estimateHeight: number;
  /** Space between cards and between rows, in pixels. */
  gap?: number;
  /** Names the list for screen readers. */
  label: string;
  /** Rows drawn beyond the visible ones on each side. */
  overscan?: number;
  ref?: Ref<VirtualListHandle>;
}

export interface VirtualListHandle {
  /**
   * Scrolls the item at this index into the middle of the view. Asked before
   * the list knows its scroll area (just drawn), it scrolls once it does.
   */
  scrollToIndex: (index: number) => void;
}

/**
 * The nearest ancestor that scrolls (the frame's page area on wide screens),
 * else the window: on phones the document itself scrolls, and its scroll
 * events arrive at the window, not at an element.
 */
function scrollParent(element: HTMLElement | null): HTMLElement | Window {
  for (let el = element?.parentElement ?? null; el && el !== document.documentElement; el = el.parentElement) {
    const { overflowY } = getComputedStyle(el);
    if (overflowY === 'auto' || overflowY === 'scroll') return el;
  }
  return window;
}

/**
 * The scroll area's size; an area that has no size yet (not laid out) counts
 * as the window, so the first screenful is drawn at once rather than nothing.
 */
const observeRect: typeof observeElementRect = (instance, cb) =>
  observeElementRect(instance, (rect) =>
    cb(rect.height > 0 ? rect : { width: window.innerWidth, height: window.innerHeight }),
  );

const isWindow = (target: HTMLElement | Window | null): target is Window => target === window;

function chunk<T>(items: readonly T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += size) rows.push(items.slice(i, i + size));
  return rows;
}

export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  columns = 1,
  estimateHeight,
  gap = 12,
  label,
  overscan = 4,
  ref,
}: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | Window | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const perRow = Math.max(1, Math.floor(columns));
  const rows = useMemo(() => chunk(items, perRow), [items, perRow]);
  // The virtualizer rebuilds its table of row sizes, for every row, whenever
  // its key function changes. Screens pass `itemKey` inline (a new function at
  // each render), so the latest one is read through a ref and the key function
  // changes only with the rows themselves: with 5,000 bills a keystroke in the
  // ledger's search otherwise re-keyed all of them.
  const itemKeyRef = useRef(itemKey);
  useLayoutEffect(() => {
    itemKeyRef.current = itemKey;
  });
  const getItemKey = useCallback(
    (index: number) => rows[index].map((item, i) => itemKeyRef.current(item, index * perRow + i)).join('|'),
    [rows, perRow],
  );

  // Where the list starts inside its scroll area: the rows are placed from there. Taken when
  // the list is drawn, then only when the area around it changes size (what is above the list
  // grew or the window turned): measured at every change of the rows, it forced a layout in the
  // middle of each tower switch, and finding the scroll area read the styles of every ancestor.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const place = () => {
      const parent = scrollParent(list);
      const offset = isWindow(parent)
        ? list.getBoundingClientRect().top + parent.scrollY
        : list.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
      setScrollElement(parent);
      setScrollMargin((margin) => (Math.abs(offset - margin) > 1 ? offset : margin));
    };
    place();
    if (typeof ResizeObserver === 'undefined') return;
    // Called after the browser's own layout, so reading boxes there forces none.
    const observer = new ResizeObserver(place);
    observer.observe(list.parentElement ?? list);
    return () => observer.disconnect();
  }, []);

  // Rows not drawn yet are placed at the size most drawn rows have had. Each row whose size
  // differs from where it was placed moves every row after it, and the virtualizer then works
  // out the places of all of them again (at 5,000 flats about a tenth of a scroll's script at
  // 4x CPU); with a fixed guess nearly every row differed, now only the rows unlike most.
  // Counted anew when the number of columns changes, which changes every row's height.
  const tally = useMemo(
    // The tally says which number of columns it counts for.
    () => ({ columns: perRow, counts: new Map<number, number>(), common: 0, commonCount: 0 }),
    [perRow],
  );
  const estimateSize = useCallback(() => tally.common || estimateHeight + gap, [tally, estimateHeight, gap]);
  const noteSize = (size: number) => {
    const count = (tally.counts.get(size) ?? 0) + 1;
    tally.counts.set(size, count);
    if (count > tally.commonCount) {
      tally.common = size;
      tally.commonCount = count;
    }
  };

  const onWindow = isWindow(scrollElement);
  // The element hook takes the window's observers and scroll function as options.
  const windowOptions = onWindow
    ? { observeElementRect: observeWindowRect, observeElementOffset: observeWindowOffset, scrollToFn: windowScroll }
    : { observeElementRect: observeRect };
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement as HTMLElement | null,
    estimateSize,
    overscan,
    scrollMargin,
    ...(windowOptions as { observeElementRect: typeof observeRect }),
    // Sizes come from the resize observer, which reports them after the browser's own layout: a
    // row just drawn keeps its last size (or the estimate) until then. Reading the row's box here
    // forced a layout per newly drawn row, about 10 ms a card at 4x CPU on a tower switch. A row
    // without layout (0 high) keeps its estimate.
    measureElement: (element, entry, instance) => {
      const measured = entry?.borderBoxSize?.[0]?.blockSize;
      if (measured) {
        const size = Math.round(measured);
        noteSize(size);
        return size;
      }
      return instance.measurementsCache[instance.indexFromElement(element)]?.size ?? estimateHeight + gap;
    },
    getItemKey,
    // Rows newly in view are drawn in a task of their own, not inside the scroll event: drawn
    // there, a scroll's event, the new cards and the frame's layout and paint made one task,
    // about 35 ms at 4x CPU, and often past 50 ms.
    useFlushSync: false,
  });

  // An index asked for, kept until the list has its scroll area and its place in it.
  const [reveal, setReveal] = useState<{ index: number } | null>(null);
  useImperativeHandle(ref, () => ({ scrollToIndex: (index) => setReveal({ index }) }), []);
  useEffect(() => {
    if (!reveal || !scrollElement) return;
    virtualizer.scrollToIndex(Math.floor(reveal.index / perRow), { align: 'center' });
    setReveal(null);
  }, [reveal, scrollElement, virtualizer, perRow]);

  const drawn = useDrawnRows(virtualizer.getVirtualItems(), virtualizer.range, rows);

  return (
    <div
      ref={listRef}
      role="list"
      aria-label={label}
      style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
    >
      {drawn.map((row) => (
        <VirtualRow
          key={row.key}
          measure={virtualizer.measureElement}
          index={row.index}
          top={row.start - scrollMargin}
          gap={gap}
          columns={perRow}
          items={rows[row.index]}
          first={row.index * perRow}
          setSize={items.length}
          itemKey={itemKey}
          renderItem={renderItem}
        />
      ))}
    </div>
  );
}

/** Rows added to the margin per frame, on each side of the view. */
const ROWS_PER_FRAME = 2;

/**
 * Of the rows the virtualizer wants drawn (those in view and a margin on each side), the ones drawn
 * now: always every row in view, and the margin up to two rows a frame on each side until it is all
 * there. Drawn in one go, a frame that ran late in a fast scroll brought three to six new rows at
 * once, and styling, laying out and painting them made the next frame later still (50 to 120 ms at
 * 4x CPU). Two rows a frame keep ahead of a fast wheel: the rows it brings into view are drawn
 * already. A new list (a tower chosen) or a jump past what is drawn paints the rows in view first.
 */
function useDrawnRows<V extends { index: number }>(
  wanted: V[],
  inView: { startIndex: number; endIndex: number } | null,
  rows: readonly unknown[],
): V[] {
  const last = useRef<{ lo: number; hi: number; rows: readonly unknown[] } | null>(null);
  const [, nextFrame] = useState(0);
  let lo = -1;
  let hi = -2;
  let behind = false;
  if (wanted.length > 0) {
    const wantLo = wanted[0].index;
    const wantHi = wanted[wanted.length - 1].index;
    const viewLo = Math.min(Math.max(inView?.startIndex ?? wantLo, wantLo), wantHi);
    const viewHi = Math.max(Math.min(inView?.endIndex ?? wantHi, wantHi), viewLo);
    const was = last.current;
    if (!was || was.rows !== rows || was.hi < viewLo || was.lo > viewHi) {
      lo = viewLo;
      hi = viewHi;
    } else {
      // Rows leaving the margin go at once; rows coming into it arrive a few per frame.
      lo = was.lo <= wantLo ? wantLo : Math.min(Math.max(wantLo, was.lo - ROWS_PER_FRAME), viewLo);
      hi = was.hi >= wantHi ? wantHi : Math.max(Math.min(wantHi, was.hi + ROWS_PER_FRAME), viewHi);
    }
    behind = lo > wantLo || hi < wantHi;
  }
  useLayoutEffect(() => {
    last.current = lo <= hi ? { lo, hi, rows } : null;
  });
  useEffect(() => {
    if (!behind) return;
    const frame = requestAnimationFrame(() => nextFrame((n) => n + 1));
    return () => cancelAnimationFrame(frame);
  }, [behind, lo, hi]);
  return useMemo(() => wanted.filter((row) => row.index >= lo && row.index <= hi), [wanted, lo, hi]);
}

// What every row and card holder shares, as class rules written once: set inline, each new row
// wrote eleven style properties, which was most of the style work of a fast scroll at 4x CPU.
// What a contained row changes inside (a card redrawn) lays out and paints that row alone.
staticStyles(
  'virtual-list',
  `.virtual-row{position:absolute;top:0;left:0;width:100%;display:grid;align-items:stretch;contain:layout style}
.virtual-item{min-width:0}`,
);

interface VirtualRowProps<T> {
  measure: (element: Element | null) => void;
  index: number;
  top: number;
  gap: number;
  columns: number;
  /** The row's items, the same array while the list stands. */
  items: readonly T[];
  /** The list index of the row's first item. */
  first: number;
  setSize: number;
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
}

/**
 * One row of cards. Plain elements, the row's offset inline: a style engine's
 * element made a class for each new offset while scrolling. Memoised: a
 * scroll that brings one row in redraws that row only, not every row in view.
 */
const VirtualRow = memo(function VirtualRow<T>({
  measure,
  index,
  top,
  gap,
  columns,
  items,
  first,
  setSize,
  itemKey,
  renderItem,
}: VirtualRowProps<T>) {
  return (
    <div
      data-index={index}
      ref={measure}
      className="virtual-row"
      style={{
        transform: `translateY(${top}px)`,
        paddingBottom: gap,
        gridTemplateColumns: columns > 1 ? `repeat(${columns}, minmax(0, 1fr))` : '1fr',
        gap,
      }}
    >
      {items.map((item, i) => (
        <div
          key={itemKey(item, first + i)}
          role="listitem"
          aria-posinset={first + i + 1}
          aria-setsize={setSize}
          className="virtual-item"
        >
          {renderItem(item, first + i)}
        </div>
      ))}
    </div>
  );
}) as <T>(props: VirtualRowProps<T>) => ReactNode;
