// The construction-control sign-on ping at start-up, and the acceptance button it goes with.
import { api } from '../core/api';

/** Pings the sign-on (answer and failure ignored) and makes sure the "📦" button shows. */
export async function checkWq(): Promise<void> {
  try {
    await api('/api/wq/sso');
  } catch {
    // the button is shown offline too
  }
  const btn = document.getElementById('btn-scan');
  if (btn) btn.hidden = false;
}
