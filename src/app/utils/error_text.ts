/**
 * One readable line for anything that was thrown: an Error's message (its name when the
 * message is empty), a string as it is, an object's `message` field, otherwise its text
 * form. Never empty and never "[object Object]".
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message.trim() || e.name || 'Error';
  if (typeof e === 'string') return e.trim() || 'Unknown error';
  if (e !== null && typeof e === 'object') {
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim()) return message.trim();
    const name = (e as { name?: unknown }).name;
    if (typeof name === 'string' && name.trim()) return name.trim();
    let text: string;
    try {
      text = String(e);
    } catch {
      text = '';
    }
    if (text && !/^\[object \w*\]$/.test(text)) return text;
    try {
      const json = JSON.stringify(e);
      if (json && json !== '{}') return json;
    } catch {
      // cyclic or with a throwing getter: fall through
    }
    return 'Unknown error';
  }
  if (e === undefined || e === null) return 'Unknown error';
  return String(e);
}
