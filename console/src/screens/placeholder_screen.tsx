/*
 * Draws a simple notice inside the shared scaffold, with title and menu selection looked up by
 * route.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { NAV_ITEMS } from '../widgets/nav_items';
import { ResponsiveScaffold } from '../widgets/responsive_scaffold';

/** A route whose screen is still to come: its frame, title and a plain note. */
export function PlaceholderScreen({ route }: { route: string }) {
  // For an unknown route this is -1: the lookup below finds no entry, the route itself becomes the
  // title, and the scaffold receives -1 as its selection.
  const index = NAV_ITEMS.findIndex((i) => i.route === route);
  const title = NAV_ITEMS[index]?.title ?? route;
  return (
    <ResponsiveScaffold
      selectedIndex={index}
      title={title}
      body={
        <Box sx={{ p: 4, textAlign: 'center' }}>
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 22 }}>
            {title}
          </Typography>
          <Typography sx={{ color: 'text.secondary', mt: 1 }}>{route} — this screen is coming soon.</Typography>
        </Box>
      }
    />
  );
}
