import { confirmAction } from '../ui/indoor_edit_dialogs';
import type { IndoorScreenState } from './indoor_screen_state';

export const PHONE_LOGOUT_DIALOG = {
  title: 'Sair do app',
  text: 'Deseja realmente sair do aplicativo?',
  confirmLabel: 'Sair',
};

export const BOX_UNPAIR_DIALOG = {
  title: 'Desparear esta box',
  text: 'A box vai parar de tocar e mostrar um novo código de ativação. Deseja continuar?',
  confirmLabel: 'Desparear',
};

/**
 * The app bar's logout: on a phone signing out, on a box unpairing it, each only once confirmed. Without a logout
 * of the app's own, back to the first screen.
 */
export async function confirmLogout(s: IndoorScreenState): Promise<void> {
  const navigator = s._navigator;
  if (!navigator) return;
  const dialog = s.widget.box ? BOX_UNPAIR_DIALOG : PHONE_LOGOUT_DIALOG;
  if (!(await confirmAction(navigator, { ...dialog, danger: true })) || !s._mounted) return;
  const onLogout = s.widget.onLogout;
  if (onLogout) await onLogout();
  else navigator.popUntilFirst();
}
