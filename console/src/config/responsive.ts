/** Width classes of the console, by window width in CSS pixels. */
export type WidthClass = 'mobile' | 'tablet' | 'desktop';

export const TABLET_MIN_WIDTH = 650;
export const DESKTOP_MIN_WIDTH = 1100;

export function widthClass(width: number): WidthClass {
  if (width < TABLET_MIN_WIDTH) return 'mobile';
  if (width < DESKTOP_MIN_WIDTH) return 'tablet';
  return 'desktop';
}

const currentWidth = () => (typeof window === 'undefined' ? DESKTOP_MIN_WIDTH : window.innerWidth);

export const Responsive = {
  isMobile: (width = currentWidth()) => widthClass(width) === 'mobile',
  isTablet: (width = currentWidth()) => widthClass(width) === 'tablet',
  isDesktop: (width = currentWidth()) => widthClass(width) === 'desktop',
  /** Grid columns: the given count on desktop, 4 on tablet, 2 on mobile. */
  getGridCrossAxisCount: (desktopCount: number, width = currentWidth()) => {
    const c = widthClass(width);
    return c === 'desktop' ? desktopCount : c === 'tablet' ? 4 : 2;
  },
};
