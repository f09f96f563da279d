import { zonedToday } from '../../lib/dates';
import { AuthProvider } from '../../providers/auth_provider';

/**
 * The active society's today, from its zone: the day a screen starts on and
 * offers up to (the attendance report, the cycle wizard's months, a CSV
 * file's date), so a browser in another zone still sees the society's day.
 */
export function societyToday(): Date {
  return zonedToday(AuthProvider.instance.activeSocietyTimeZone);
}

/** The active society's IANA zone, "" when the server names none. */
export function societyZone(): string {
  return AuthProvider.instance.activeSocietyTimeZone;
}
