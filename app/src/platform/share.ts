/** The system share sheet and the external link launcher. */
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { AppLauncher } from '@capacitor/app-launcher';

/**
 * Shares the text alone. 'copied' means the browser has no share sheet and the text went to the
 * clipboard instead, which the caller tells the user with a short message.
 */
export async function shareText(text: string): Promise<'shared' | 'copied'> {
  if (Capacitor.getPlatform() === 'android') {
    await Share.share({ text });
    return 'shared';
  }
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (e) {
      // The user closing the sheet is a normal end; other refusals fall back to the clipboard.
      if (e instanceof DOMException && e.name === 'AbortError') return 'shared';
    }
  }
  await navigator.clipboard.writeText(text);
  return 'copied';
}

/** Opens the address outside the app: the browser, or the app registered for it (Telegram, maps, geo:). */
export async function openExternal(url: string): Promise<boolean> {
  if (Capacitor.getPlatform() === 'android') {
    return (await AppLauncher.openUrl({ url })).completed;
  }
  const w = window.open(url, '_blank', 'noopener,noreferrer');
  // With noopener the browser hands back no window; only a thrown error or a blocked pop-up says no.
  return w === null ? true : !w.closed;
}
