/**
 * Status bar white with dark icons. A web page cannot style the phone's navigation
 * bar; an installed app gets the system's own (dark) one.
 */
export function setSystemBars(doc: Document = document): void {
  const meta = (name: string, content: string) => {
    let el = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
    if (!el) {
      el = doc.createElement('meta');
      el.name = name;
      doc.head.appendChild(el);
    }
    el.content = content;
  };
  meta('theme-color', '#ffffff');
  meta('color-scheme', 'light');
  meta('apple-mobile-web-app-status-bar-style', 'default');
}
