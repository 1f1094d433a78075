import * as Clipboard from 'expo-clipboard';

export class ClipboardUnavailableError extends Error {
  override name = 'ClipboardUnavailableError';
  constructor() {
    super('Не удалось скопировать текст.');
  }
}

/** Puts a text on the system clipboard; rejects when the system refused it. */
export async function copyTextToClipboard(text: string): Promise<void> {
  let copied = false;
  try {
    copied = await Clipboard.setStringAsync(text);
  } catch {
    copied = false;
  }
  if (!copied) throw new ClipboardUnavailableError();
}
