// The frame's pieces, under the address every screen imports.
export { bottomBarIndex } from './bottom_bar';
export { filterNavItems } from './nav_search';
export { UserAvatar } from './header';
export { ResponsiveScaffold, type ResponsiveScaffoldProps } from './responsive_scaffold';
export { SIDEBAR_COLLAPSED_WIDTH, SIDEBAR_EXPANDED_WIDTH } from './sidebar';
