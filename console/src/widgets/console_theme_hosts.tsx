import { MessageBarHost, ModalHost } from './admin_dialogs';
import { ConsoleTheme } from './console_theme';
import { UpdateBar } from './update_bar';

/**
 * The message bars, the modals and the update bar in the console's theme, as
 * the entry shows them over its own screens (a failed sign-in's bar, a newer
 * build waiting). With the theme comes the component library: fetched only
 * once one of them has something to show, or while the login form is idle.
 */
export default function ConsoleThemeHosts() {
  return (
    <ConsoleTheme>
      <ModalHost />
      <MessageBarHost />
      <UpdateBar />
    </ConsoleTheme>
  );
}
