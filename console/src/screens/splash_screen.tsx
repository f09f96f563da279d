/*
 * Shows the brand for a fixed delay, then asks the auth provider to restore a session and replaces
 * the route with the dashboard or the login screen. One effect runs the whole sequence, and its
 * cleanup stops a sequence that is still waiting.
 */
import { useEffect, useState } from 'react';
import { adminNavigatorKey, ROUTES } from '../navigation';
import { AuthProvider } from '../providers/auth_provider';
import { EntryLogo, EntrySpinner } from '../widgets/starting_page';
import { useAlive } from '../widgets/use_alive';

/** How long the brand shows before the session check; tests may shorten it. */
export const splashTiming = { delayMs: 2000 };

export function SplashScreen() {
  const isAlive = useAlive();
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    let cancelled = false;
    // Checked after both awaits, since the screen may be gone by then and a late result would
    // still change the route.
    const shown = () => !cancelled && isAlive();
    const frame = requestAnimationFrame(() => setVisible(true));
    const _checkAuth = async () => {
      await new Promise((r) => setTimeout(r, splashTiming.delayMs));
      if (!shown()) return;
      const restored = await AuthProvider.instance.tryAutoLogin();
      if (!shown()) return;
      adminNavigatorKey.current?.replace(restored ? ROUTES.dashboard : ROUTES.login);
    };
    void _checkAuth();
    // The timer itself keeps running; the flag makes the check end when it fires.
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [isAlive]);

  return (
    <main className="entry-page entry-splash">
      <div data-testid="splash" className={visible ? 'entry-splash-brand entry-shown' : 'entry-splash-brand'}>
        <div className="entry-splash-ring">
          <EntryLogo size={106} />
        </div>
        <h1>TENVARA SOCIETY ADMIN</h1>
        <p className="entry-splash-tagline">Executive Operations &amp; Governance Console</p>
        <EntrySpinner label="Loading" />
      </div>
    </main>
  );
}
