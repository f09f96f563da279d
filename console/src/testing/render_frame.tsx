import { useLocation } from 'react-router';
import { createAppRouter } from '../app';
import { LoginScreen } from '../screens/login_screen';
import { NAV_ITEMS } from '../widgets/nav_items';
import { ResponsiveScaffold, type ResponsiveScaffoldProps } from '../widgets/responsive_scaffold';
import { renderRouter } from './render';

/** Every administration route drawn as a bare frame, so frame tests need no screen's data. */
function FrameAtRoute({ props }: { props: Partial<ResponsiveScaffoldProps> }) {
  const { pathname } = useLocation();
  const index = NAV_ITEMS.findIndex((i) => i.route === pathname);
  return (
    <ResponsiveScaffold
      selectedIndex={index}
      title={NAV_ITEMS[index]?.title ?? pathname}
      body={<p>{`body of ${pathname}`}</p>}
      {...props}
    />
  );
}

/**
 * Renders the frame at the given history (the last entry shown) under the
 * console's root, with the real login route.
 */
export function renderFrame(route: string | string[], props: Partial<ResponsiveScaffoldProps> = {}) {
  const entries = Array.isArray(route) ? route : [route];
  return renderRouter(
    createAppRouter({
      memory: { initialEntries: entries, initialIndex: entries.length - 1 },
      routes: [
        { path: '/login', element: <LoginScreen /> },
        { path: '*', element: <FrameAtRoute props={props} /> },
      ],
    }),
  );
}
